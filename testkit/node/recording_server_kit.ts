// A loopback HTTP server for tests: records every raw request and answers as the test scripts it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target as sent, query included. */
  path: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Name/value pairs exactly as they arrived, in order. */
  rawHeaders: Array<[string, string]>;
  body: Uint8Array;
  /** The body bytes read as UTF-8 (for readable assertions; compare `body` for exact bytes). */
  text: string;
}

export interface ScriptedAnswer {
  /** Default 200. */
  status?: number;
  /** Sent as given; no Content-Type is added when none is given. */
  headers?: Record<string, string>;
  /** A text goes out as its UTF-8 bytes. */
  body?: string | Uint8Array;
  /** Drop the connection without an answer (a transport failure for the client). */
  destroy?: boolean;
}

export type Handler = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** An answer with a JSON body and "Content-Type: application/json". */
export function jsonAnswer(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): ScriptedAnswer {
  return { status, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(value) };
}

const notFound: Handler = () => ({ status: 404, body: '' });

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  /** Answers requests that no route claims. */
  handler: Handler;
  readonly #routes = new Map<string, Handler>();
  readonly #server: Server;
  #baseUrl = '';

  private constructor(server: Server, handler: Handler) {
    this.#server = server;
    this.handler = handler;
  }

  /** Starts on 127.0.0.1 at a free port. */
  static async start(handler: Handler = notFound): Promise<RecordingServer> {
    let self: RecordingServer | null = null;
    const server = createServer((req, res) => {
      void self!.#serve(req, res);
    });
    self = new RecordingServer(server, handler);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    self.#baseUrl = `http://127.0.0.1:${port}`;
    return self;
  }

  /** "http://127.0.0.1:PORT", without a trailing slash. */
  get baseUrl(): string {
    return this.#baseUrl;
  }

  /** The last request received; throws when there was none. */
  get last(): RecordedRequest {
    const last = this.requests.at(-1);
    if (last === undefined) throw new Error('no request was received');
    return last;
  }

  /** Answers every request to `path` (any method, query ignored). A later call replaces the route. */
  route(path: string, answer: ScriptedAnswer | Handler): this {
    this.#routes.set(path, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** Forgets the recorded requests and the routes; the default handler stays. */
  reset(): void {
    this.requests.length = 0;
    this.#routes.clear();
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = new Uint8Array(Buffer.concat(chunks));
    const rawHeaders: Array<[string, string]> = [];
    const headers: Record<string, string> = {};
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i];
      const value = req.rawHeaders[i + 1];
      rawHeaders.push([name, value]);
      const lower = name.toLowerCase();
      headers[lower] = lower in headers ? `${headers[lower]}, ${value}` : value;
    }
    const path = req.url ?? '';
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path,
      headers,
      rawHeaders,
      body,
      text: new TextDecoder().decode(body),
    };
    this.requests.push(recorded);

    let answer: ScriptedAnswer;
    try {
      const handler = this.#routes.get(path.split('?')[0]) ?? this.handler;
      answer = await handler(recorded);
    } catch (error) {
      answer = { status: 599, body: `test handler failed: ${String(error)}` };
    }
    if (answer.destroy === true) {
      req.socket.destroy();
      return;
    }
    const bytes =
      typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body ?? []);
    res.writeHead(answer.status ?? 200, { ...answer.headers, 'Content-Length': String(bytes.length) });
    res.end(bytes);
  }
}
