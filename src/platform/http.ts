// The one HTTP client the backend client talks through. It sends exactly what it is given and hands
// back the raw answer; reading the body is the caller's business.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Header names as the caller spells them; nothing is added beyond what the transport must. */
  headers: Record<string, string>;
  /** Text body, sent as its UTF-8 bytes; absent for a request without body. */
  body?: string;
  /** Ends the exchange (sending and reading the answer) early; the send then fails. */
  signal?: AbortSignal;
  /** A shorter time limit than the client's own, for this request only. */
  timeLimitMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** How a request failed before an answer was read; each has the text the user sees. */
export type TransportFailureKind = 'unreachable' | 'timeout' | 'dropped';

const FAILURE_TEXT: Record<TransportFailureKind, string> = {
  unreachable: '无法连接服务',
  timeout: '请求超时',
  dropped: '连接已中断',
};

/** No answer: the service could not be reached, did not answer in time, or broke off. */
export class TransportError extends Error {
  readonly kind: TransportFailureKind;

  constructor(kind: TransportFailureKind) {
    super(FAILURE_TEXT[kind]);
    this.name = 'TransportError';
    this.kind = kind;
  }
}

/** Every request of the app ends within this time, answered or not. */
export const REQUEST_TIME_LIMIT_MS = 15_000;

function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/**
 * fetch-based client, no retry. On the phone Capacitor's native HTTP serves fetch. The browser's
 * failures (English, and all alike) become a `TransportError`.
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = { method: request.method, headers: request.headers };
    if (request.body !== undefined) init.body = new TextEncoder().encode(request.body);
    if (request.signal) init.signal = request.signal;
    let response: Response;
    try {
      response = await fetch(request.url, init);
    } catch {
      throw new TransportError(aborted(request.signal) ? 'timeout' : 'unreachable');
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch {
      throw new TransportError(aborted(request.signal) ? 'timeout' : 'dropped');
    }
    return { status: response.status, headers, body };
  }
}

/**
 * Bounds every exchange of `http`: after `limitMs` (or the request's own shorter limit) the request
 * is aborted and the send fails with a "timeout" `TransportError`, whether or not the transport
 * honours the abort.
 */
export function withTimeLimit(http: HttpClient, limitMs: number = REQUEST_TIME_LIMIT_MS): HttpClient {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      const limit = Math.min(limitMs, request.timeLimitMs ?? limitMs);
      const controller = new AbortController();
      const outer = request.signal;
      const onOuterAbort = () => controller.abort(outer?.reason);
      if (outer) {
        if (outer.aborted) onOuterAbort();
        else outer.addEventListener('abort', onOuterAbort, { once: true });
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          reject(new TransportError('timeout'));
        }, limit);
      });
      const inner: HttpRequest = { ...request, signal: controller.signal };
      delete inner.timeLimitMs;
      const sent = http.send(inner);
      // A send that fails after the time ran out is already reported as the timeout.
      sent.catch(() => {});
      return Promise.race([sent, expired]).finally(() => {
        clearTimeout(timer);
        outer?.removeEventListener('abort', onOuterAbort);
      });
    },
  };
}
