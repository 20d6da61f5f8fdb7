// Test helpers for the account screens and the shell: a scripted HTTP double and a route stack
// that records what the screens asked for.
import { ApiClient } from '../../src/api/api_client.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http.ts';
import type { RouteName, RouteNavigator } from '../../src/screens/navigation.ts';

export const TEST_SETTINGS = {
  baseUrl: 'http://127.0.0.1:8787',
  signingKey: '0'.repeat(64),
  fallbackNodeKey: 'test-node-key',
};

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

/** Answers by path; queued replies are used in turn and the last one repeats. */
export class ScriptedHttp implements HttpClient {
  readonly requests: SentRequest[] = [];
  private readonly replies = new Map<string, Array<Reply | Promise<Reply>>>();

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

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    this.requests.push({
      method: request.method,
      path,
      headers: request.headers,
      text: request.body,
      json: request.body === undefined ? undefined : JSON.parse(request.body),
    });
    const queue = this.replies.get(path);
    if (!queue || queue.length === 0) throw new Error(`no answer scripted for ${path}`);
    const reply = await (queue.length > 1 ? queue.shift()! : queue[0]);
    if (reply instanceof Error) throw reply;
    const body = reply.body ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    return {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(body),
    };
  }
}

export function testClient(http: HttpClient, deviceId = 'korvix-1700000000000000'): ApiClient {
  return new ApiClient(deviceId, { settings: TEST_SETTINGS, http });
}

/** A navigator that records the screen's requests instead of moving anything. */
export class RecordingNavigator implements RouteNavigator {
  readonly calls: string[] = [];
  constructor(private readonly below = true) {}
  push(name: RouteName): void {
    this.calls.push(`push ${name}`);
  }
  replace(name: RouteName): void {
    this.calls.push(`replace ${name}`);
  }
  pop(): void {
    this.calls.push('pop');
  }
  pushAndRemoveAll(name: RouteName): void {
    this.calls.push(`pushAndRemoveAll ${name}`);
  }
  canPop(): boolean {
    return this.below;
  }
}
