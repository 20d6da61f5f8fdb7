// Node delay tests on the desktop: each node gets its own VLESS connection, opened in-process with the
// built-in core's outbound over the node's transport and security, and an HTTP GET of the probe page
// through it. The figure is the time from opening the connection to the answer's status line. Nothing
// here starts a tunnel or listens on a port.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import type { DelayFailure, DelayResult, DelayTestOptions } from '../../src/tunnel/contract.ts';
import { buildCoreConfig, type CoreModel } from '../../src/tunnel/core_config.ts';
import { parseShareLink } from '../../src/tunnel/share_link.ts';
import { builtinConfig, type OutboundConfig } from './core/config.ts';
import { openOutbound } from './core/outbounds.ts';
import { CoreRefusal } from './core_refusal.ts';
import type { HostCore } from './core_runner.ts';
import { socksOpen, startProbeCore } from './delay_real_core.ts';
import { answersProbe, pageTls, probeOf, type Probe } from './probe.ts';

const DEFAULT_TIMEOUT_MS = 5000;
const DEFAULT_CONCURRENCY = 8;

/** A status line longer than this is not HTTP. */
const MAX_STATUS_LINE = 8 * 1024;

/** The node's configuration, as a start through it would be built; a link that builds none fails. */
function nodeConfig(link: string): CoreModel | 'FAILED' {
  try {
    return buildCoreConfig(parseShareLink(link));
  } catch {
    return 'FAILED';
  }
}

/** The node's proxy outbound as the built-in core reads it, or why the node cannot be tested here. */
function nodeOutbound(model: CoreModel): OutboundConfig | DelayFailure {
  try {
    // Only the node is tested: the routing and the resolvers (which may name region lists) play no part.
    const { routing, dns, ...node } = model;
    void routing;
    void dns;
    const proxy = builtinConfig(node).outbounds.find((o) => o.tag === 'proxy');
    return proxy?.protocol === 'vless' ? proxy : 'UNSUPPORTED';
  } catch (error) {
    return error instanceof CoreRefusal ? 'UNSUPPORTED' : 'FAILED';
  }
}

class Failure extends Error {
  constructor(readonly failure: DelayFailure) {
    super(failure);
  }
}

/** The VLESS stream over an opened node connection: its request header goes with the first write. */
function vlessStream(socket: Socket, prefix: Buffer, decode: (chunk: Buffer) => Buffer | null): Duplex {
  let header: Buffer | null = prefix;
  const stream = new Duplex({
    write(chunk: Buffer, _encoding, done) {
      const out = header ? Buffer.concat([header, chunk]) : chunk;
      header = null;
      socket.write(out, (error) => done(error ?? null));
    },
    read() {
      socket.resume();
    },
    final(done) {
      socket.end();
      done();
    },
    destroy(error, done) {
      socket.destroy();
      done(error);
    },
  });
  socket.on('data', (chunk: Buffer) => {
    let out: Buffer | null;
    try {
      out = decode(chunk);
    } catch {
      // Not a VLESS answer.
      stream.destroy(new Failure('FAILED'));
      return;
    }
    if (out && out.length > 0 && !stream.push(out)) socket.pause();
  });
  socket.on('end', () => stream.push(null));
  socket.on('close', () => {
    if (!stream.destroyed) stream.destroy();
  });
  return stream;
}

/** Sends the probe request and resolves at the answer's status line. */
function statusLine(stream: Duplex, request: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    let settled = false;
    const end = (error: Failure | null) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    stream.on('data', (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const eol = head.indexOf('\n');
      if (eol < 0) {
        if (head.length > MAX_STATUS_LINE) end(new Failure('BAD_RESPONSE'));
        return;
      }
      const line = head.subarray(0, eol).toString('latin1').replace(/\r$/, '');
      end(answersProbe(line) ? null : new Failure('BAD_RESPONSE'));
    });
    // The node or the page hung up: with nothing said the node gave up (or the page is unreachable
    // from it); with a partial line the page spoke something else.
    const closed = (error?: Error) => {
      if (settled) return;
      if (error instanceof Failure) return end(error);
      end(new Failure(head.length > 0 ? 'BAD_RESPONSE' : 'FAILED'));
    };
    stream.on('end', () => closed());
    stream.on('error', closed);
    stream.on('close', () => closed());
    // A stream handed over paused (after a handshake read) flows again only when asked.
    stream.resume();
    stream.write(request);
  });
}

/** The probe page's own TLS, inside the node's stream. */
function secureInside(stream: Duplex, host: string, track: (s: Socket) => void): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const tls = pageTls(stream, host);
    track(tls);
    tls.once('secureConnect', () => {
      tls.off('error', onError);
      resolve(tls);
    });
    // The page's certificate or handshake failed; the node itself did its part.
    const onError = () => reject(new Failure('FAILED'));
    tls.once('error', onError);
  });
}

function openFailure(error: unknown, tls: boolean): DelayFailure {
  const code = (error as { code?: unknown }).code;
  if (code === 'ECONNREFUSED') return 'REFUSED';
  // Anything else before the stream is up is the handshake's fault on a TLS node: a wrong
  // certificate or name, or a server that does not speak TLS and hangs up.
  return tls ? 'TLS' : 'FAILED';
}

/** One node: the delay, or why there is none. Sockets it opens go to `track`. */
async function probeNode(
  cfg: OutboundConfig,
  probe: Probe,
  track: (s: Socket) => void,
): Promise<DelayResult> {
  if (cfg.protocol !== 'vless') return { failure: 'UNSUPPORTED' };
  const started = performance.now();
  let opened;
  try {
    opened = await openOutbound(cfg, { host: probe.host, port: probe.port }, track);
  } catch (error) {
    return { failure: openFailure(error, cfg.tls !== null) };
  }
  if (opened.kind !== 'stream' || !opened.prefix || !opened.decodeDown) return { failure: 'FAILED' };
  let stream = vlessStream(opened.socket, opened.prefix, opened.decodeDown);
  try {
    if (probe.secure) stream = await secureInside(stream, probe.host, track);
    await statusLine(stream, probe.request);
  } catch (error) {
    return { failure: error instanceof Failure ? error.failure : 'FAILED' };
  } finally {
    stream.destroy();
  }
  return { delayMs: Math.round(performance.now() - started) };
}

/** A node the built-in core cannot serve, through a real core of its own. */
async function probeViaCore(
  model: CoreModel,
  core: HostCore,
  probe: Probe,
  track: (s: Socket) => void,
  stop: AbortSignal,
): Promise<DelayResult> {
  const run = await startProbeCore(model, core, stop);
  if (typeof run === 'string') return { failure: run };
  let stream: Duplex | null = null;
  try {
    const started = performance.now();
    stream = await socksOpen(run.port, probe, track);
    if (probe.secure) stream = await secureInside(stream, probe.host, track);
    await statusLine(stream, probe.request);
    return { delayMs: Math.round(performance.now() - started) };
  } catch (error) {
    const failure = error instanceof Failure ? error.failure : 'FAILED';
    if (failure !== 'FAILED') return { failure };
    // The core just hangs up; its log tells a refusing node or a failed handshake apart.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { failure: run.failure() ?? 'FAILED' };
  } finally {
    stream?.destroy();
    await run.close();
  }
}

function positiveInteger(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < 1) throw new TypeError(`${name}: must be a whole number above 0`);
  return value;
}

/**
 * Tests every link through its own node, `concurrency` at a time. `onResult` hears each node's
 * result as it ends; aborting `signal` closes every connection, and no result follows.
 */
export function measureDelays(
  links: readonly string[],
  options: DelayTestOptions,
  onResult: (index: number, result: DelayResult) => void,
  signal: AbortSignal,
  /** The host's core: its binary serves nodes the built-in core cannot; without one they are UNSUPPORTED. */
  core: HostCore | null = null,
): Promise<void> {
  return measureConfigs(links.map(nodeConfig), options, onResult, signal, core);
}

/**
 * Tests each configuration's node (its "proxy" outbound) as measureDelays tests a link's; a
 * configuration that could not be built is given as 'FAILED'.
 */
export async function measureConfigs(
  configs: readonly (CoreModel | 'FAILED')[],
  options: DelayTestOptions,
  onResult: (index: number, result: DelayResult) => void,
  signal: AbortSignal,
  core: HostCore | null = null,
): Promise<void> {
  const realCore = core?.binary ? core : null;
  const probe = probeOf(options.url);
  const timeoutMs = positiveInteger(options.timeoutMs, DEFAULT_TIMEOUT_MS, 'timeoutMs');
  const concurrency = positiveInteger(options.concurrency, DEFAULT_CONCURRENCY, 'concurrency');
  if (signal.aborted) return;

  const sockets = new Set<Socket>();
  let onAbort = () => {};
  const aborted = new Promise<null>((resolve) => {
    onAbort = () => {
      for (const s of sockets) s.destroy();
      resolve(null);
    };
  });
  signal.addEventListener('abort', onAbort, { once: true });

  // Read up front: reading a link and its configuration takes a little time, which would otherwise
  // be taken from the event loop while other nodes are being timed.
  const outbounds = configs.map((c) => (c === 'FAILED' ? c : nodeOutbound(c)));

  const testOne = async (index: number): Promise<DelayResult | null> => {
    const cfg = outbounds[index];
    if (cfg !== 'UNSUPPORTED' && typeof cfg === 'string') return { failure: cfg };
    if (cfg === 'UNSUPPORTED' && !realCore) return { failure: cfg };
    // A real core waits for its turn before its time starts: the turns are shared by all delay tests.
    const release = cfg === 'UNSUPPORTED' ? await realCore!.probeTurn(signal) : null;
    if (cfg === 'UNSUPPORTED' && !release) return null;
    // Ends a real core run for this node: on its time limit or on the abort.
    const stop = cfg === 'UNSUPPORTED' ? new AbortController() : null;
    const stopNode = () => stop?.abort();
    if (stop) signal.addEventListener('abort', stopNode, { once: true });
    const mine = new Set<Socket>();
    const track = (s: Socket) => {
      if (signal.aborted) s.destroy();
      mine.add(s);
      sockets.add(s);
      s.once('close', () => {
        mine.delete(s);
        sockets.delete(s);
      });
    };
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<DelayResult>((resolve) => {
      timer = setTimeout(() => {
        stop?.abort();
        resolve({ failure: 'TIMEOUT' });
      }, timeoutMs);
    });
    const probing = stop
      ? probeViaCore(configs[index] as CoreModel, realCore!, probe, track, stop.signal)
      : probeNode(cfg as OutboundConfig, probe, track);
    // The turn is over once the core is gone, not when its result is in.
    if (release) void probing.then(release, release);
    try {
      // A connection that never completes never settles its open: the timer or the abort ends it.
      return await Promise.race([probing, timedOut, aborted]);
    } finally {
      clearTimeout(timer);
      if (stop) {
        stop.abort();
        signal.removeEventListener('abort', stopNode);
      }
      for (const s of mine) s.destroy();
    }
  };

  let next = 0;
  const worker = async (): Promise<void> => {
    while (!signal.aborted && next < configs.length) {
      const index = next++;
      const result = await testOne(index);
      if (result === null || signal.aborted) return;
      onResult(index, result);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(concurrency, configs.length) }, worker));
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

// What one bridge call may ask for: a list the size of a large subscription, and no wait longer than
// a user would sit through.
const MAX_LINKS = 1000;
const MAX_LINK_LENGTH = 8 * 1024;
const MAX_URL_LENGTH = 2048;
const MAX_TIMEOUT_MS = 60_000;
const MAX_CONCURRENCY = 64;

export interface DelayRequest {
  links: string[];
  options: DelayTestOptions;
}

const isWhole = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max;

/** The bridge's request body `{ links, url, timeoutMs?, concurrency? }`, or why it is refused. */
export function delayRequest(body: unknown): DelayRequest | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return '测速请求不是 JSON 对象';
  const { links, url, timeoutMs, concurrency } = body as Record<string, unknown>;
  if (!Array.isArray(links) || links.length > MAX_LINKS) return `测速需要至多 ${MAX_LINKS} 条节点链接`;
  if (!links.every((l) => typeof l === 'string' && l.length <= MAX_LINK_LENGTH)) return '节点链接无效';
  if (typeof url !== 'string' || url.length > MAX_URL_LENGTH) return '测速地址无效';
  try {
    probeOf(url);
  } catch {
    return '测速地址必须是 http 或 https 网址';
  }
  if (timeoutMs !== undefined && !isWhole(timeoutMs, MAX_TIMEOUT_MS)) return '测速超时时间无效';
  if (concurrency !== undefined && !isWhole(concurrency, MAX_CONCURRENCY)) return '测速并发数无效';
  return { links: links as string[], options: { url, timeoutMs, concurrency } };
}

/**
 * Streams one server-sent event per node as it ends (`{ index, delayMs }` or `{ index, failure }`)
 * and `{ done: true }` after the last; a client that goes away cancels the test.
 */
export async function streamDelays(
  req: IncomingMessage,
  res: ServerResponse,
  request: DelayRequest,
  core: HostCore | null = null,
): Promise<void> {
  const controller = new AbortController();
  res.on('close', () => controller.abort());
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
  req.socket.setNoDelay(true);
  const send = (event: object) => res.write(`data: ${JSON.stringify(event)}\n\n`);
  await measureDelays(
    request.links,
    request.options,
    (index, result) => send({ index, ...result }),
    controller.signal,
    core,
  );
  if (!controller.signal.aborted) {
    send({ done: true });
    res.end();
  }
}
