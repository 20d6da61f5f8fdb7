// The shell's doubles for screen and shell tests: a scripted HTTP client in place of the service and
// a route stack that records what the screens asked for.
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http.ts';
import type { RouteName, RouteNavigator } from '../../src/screens/navigation.ts';

export interface SentRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  text: string | undefined;
  /** The body parsed as JSON, undefined when none was sent. */
  json: unknown;
}

/** A JSON answer, a raw answer, or a transport failure. */
export type Reply = { status?: number; json?: unknown; body?: string } | Error;

export interface Gate<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function gate<T>(): Gate<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A request held at its path until the test releases it. */
export interface Pending {
  path: string;
  release(): void;
}

/**
 * Answers by path; queued replies are used in turn and the last one repeats. A path nothing was
 * scripted for fails the request, unless `otherwise` answers it.
 */
export class ScriptedHttp implements HttpClient {
  readonly requests: SentRequest[] = [];
  /** Paths whose requests wait in `pending` until released. */
  readonly holdPaths = new Set<string>();
  readonly pending: Pending[] = [];
  /** Every request also lands here, for orderings across the service, store and tunnel. */
  log: string[] | null = null;
  private readonly replies = new Map<string, Array<Reply | Promise<Reply>>>();

  /** The answer to a path nothing was scripted for; none by default. */
  protected otherwise(path: string): Reply | null {
    void path;
    return null;
  }

  on(path: string, ...replies: Array<Reply | Promise<Reply>>): this {
    this.replies.set(path, replies);
    return this;
  }

  /** The next request to `path` waits for the returned gate. */
  hold(path: string): Gate<Reply> {
    const g = gate<Reply>();
    this.on(path, g.promise);
    return g;
  }

  to(path: string): SentRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    this.requests.push({
      method: request.method,
      path,
      headers: request.headers,
      text: request.body,
      json: request.body === undefined ? undefined : JSON.parse(request.body),
    });
    this.log?.push(`${request.method} ${path}`);
    if (this.holdPaths.has(path)) {
      await new Promise<void>((release) => this.pending.push({ path, release }));
    }
    const queue = this.replies.get(path);
    const reply =
      queue && queue.length > 0 ? await (queue.length > 1 ? queue.shift()! : queue[0]) : this.otherwise(path);
    if (reply === null) throw new Error(`no answer scripted for ${path}`);
    if (reply instanceof Error) throw reply;
    const body = reply.body ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    return {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(body),
    };
  }
}

/** A route stack of names that records each request; a screen may follow it to see what is on top. */
export class TestStack implements RouteNavigator {
  routes: RouteName[];
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  constructor(routes: RouteName[] = ['/home']) {
    this.routes = routes;
  }
  private set(routes: RouteName[]): void {
    this.routes = routes;
    for (const l of this.listeners) l();
  }
  push(name: RouteName): void {
    this.calls.push(`push ${name}`);
    this.set([...this.routes, name]);
  }
  replace(name: RouteName): void {
    this.calls.push(`replace ${name}`);
    this.set([...this.routes.slice(0, -1), name]);
  }
  pop(): void {
    this.calls.push('pop');
    this.set(this.routes.slice(0, -1));
  }
  pushAndRemoveAll(name: RouteName): void {
    this.calls.push(`pushAndRemoveAll ${name}`);
    this.set([name]);
  }
  canPop(): boolean {
    return this.routes.length > 1;
  }
  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly snapshot = () => this.routes;
}
