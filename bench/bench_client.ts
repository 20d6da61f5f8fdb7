// The benchmarks' client in a process of its own: it opens connections to the sink, directly or
// through a SOCKS port, moves the bytes and times them, so that its reads and writes take no turn
// from the sink or from a proxy under test.
import { connect } from 'node:net';
import { socksConnect } from '../testkit/node/net_kit.ts';
import { startHelper } from './helper_process.ts';
import { download, upload, type Opener } from './sink.ts';

/** How the client reaches the sink: straight to its port, or through a SOCKS proxy to host:port. */
export type Route = { port: number } | { socks: number; host: string; port: number };

export type ClientRequest =
  | { op: 'up' | 'down'; via: Route; size: number }
  | { op: 'setup'; via: Route[]; warmup: number; count: number };

export function openerFor(route: Route): Opener {
  if ('socks' in route) return () => socksConnect(route.socks, route.host, route.port);
  return () =>
    new Promise((resolve, reject) => {
      const s = connect({ host: '127.0.0.1', port: route.port, allowHalfOpen: true });
      s.setNoDelay(true);
      s.once('connect', () => resolve(s));
      s.once('error', reject);
    });
}

/** Milliseconds from starting a connection to its first byte back. */
async function setupOnce(open: Opener): Promise<number> {
  const t = performance.now();
  const s = await open();
  await new Promise<void>((resolve, reject) => {
    s.once('data', () => resolve());
    s.once('error', reject);
    s.resume();
    s.write('P');
  });
  const ms = performance.now() - t;
  s.destroy();
  return ms;
}

/**
 * Answers one request: seconds for one transfer; or, for set-up, each route's milliseconds over
 * `count` connections taken in turns (after `warmup` turns not counted), so every route sees the
 * same moments of the machine.
 */
export async function answer(r: ClientRequest): Promise<number | number[][]> {
  if (r.op !== 'setup') return (r.op === 'up' ? upload : download)(openerFor(r.via), r.size);
  const opens = r.via.map(openerFor);
  for (let i = 0; i < r.warmup; i++) for (const open of opens) await setupOnce(open);
  const ms: number[][] = opens.map(() => []);
  for (let i = 0; i < r.count; i++)
    for (const [k, open] of opens.entries()) ms[k].push(await setupOnce(open));
  return ms;
}

export interface Client {
  /** The client's process; its main thread does all of the client's work. */
  pid: number;
  seconds(op: 'up' | 'down', via: Route, size: number): Promise<number>;
  setup(via: Route[], warmup: number, count: number): Promise<number[][]>;
  stop(): Promise<void>;
}

export async function startClient(): Promise<Client> {
  const helper = await startHelper(new URL('./client_process.ts', import.meta.url));
  const ask = (r: ClientRequest): Promise<unknown> => helper.request(r);
  return {
    pid: helper.pid,
    seconds: async (op, via, size) => (await ask({ op, via, size })) as number,
    setup: async (via, warmup, count) => (await ask({ op: 'setup', via, warmup, count })) as number[][],
    stop: helper.stop,
  };
}
