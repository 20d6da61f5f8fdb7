// Node delay test: 100 loopback nodes, each adding a known delay (0–200 ms) to its first answer,
// tested with concurrency 8. Total time beside the ideal (the delays spread over 8 lanes plus each
// node's bare overhead, a zero-delay node measured in the same run), and each figure beside the
// delay its node adds. The nodes, their fronts and the probe page run in processes of their own, as
// remote nodes would: their work must not queue behind the tester's, or each other's, on one event loop.
import { spawn } from 'node:child_process';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { DelayResult } from '../src/tunnel/contract.ts';
import { closeServer, listening, newUserId } from '../testkit/node/net_kit.ts';
import { startVlessInbound } from '../server/vless/inbound.ts';
import { fileURLToPath } from 'node:url';
import { measureDelays } from '../server/host/node_delays.ts';

const NODES = 100;
const CONCURRENCY = 8;
const MAX_DELAY = 200;
const BARE_ROUNDS = 30;
const NODES_FLAG = '--delay-nodes';

/** Delays spread over 0–200 ms in a mixed order, the same every run. */
const DELAYS = Array.from({ length: NODES }, (_, i) => (i * 37) % (MAX_DELAY + 1));

/** Fixture processes: the probe page and the bare node in the first, node i in process 1 + i % (PARTS - 1). */
const PARTS = 8;

interface Fixture {
  /** The probe page; only the first process serves one. */
  url: string | null;
  /** Front port by node index (DELAYS, then NODES for the bare one). */
  fronts: Record<number, number>;
}

/**
 * A node front: forwards to the real node, holding its first answer back by `delayMs`. Timers fire
 * late by up to a millisecond or so; `held` hears how long the answer was really held.
 */
async function startDelayingFront(
  nodePort: number,
  delayMs: number,
  held: (ms: number) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ host: '127.0.0.1', port: nodePort, allowHalfOpen: true });
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    // Everything from the node waits until the first answer has been held back.
    let released: Promise<void> | null = null;
    upstream.on('data', (chunk: Buffer) => {
      if (!released) {
        const from = performance.now();
        released =
          delayMs === 0
            ? Promise.resolve()
            : new Promise((resolve) => setTimeout(resolve, delayMs)).then(() =>
                held(performance.now() - from),
              );
      }
      void released.then(() => client.write(chunk));
    });
    upstream.on('end', () => void (released ?? Promise.resolve()).then(() => client.end()));
    client.on('close', () => upstream.destroy());
  });
  const port = await listening(server);
  return {
    port,
    close: () => {
      for (const s of sockets) s.destroy();
      return closeServer(server);
    },
  };
}

async function measure(links: string[], url: string, concurrency: number): Promise<DelayResult[]> {
  const results: DelayResult[] = [];
  await measureDelays(links, { url, concurrency }, (i, r) => (results[i] = r), new AbortController().signal);
  return results;
}

const ms = (r: DelayResult): number => {
  if (!('delayMs' in r)) throw new Error(`a node failed: ${r.failure}`);
  return r.delayMs;
};
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A fixture process: its share of the fronts, a node behind them, the page in the first one. */
async function serveNodes(id: string, part: number): Promise<void> {
  const node = await startVlessInbound({ isUser: (u) => u === id });
  const page = part === 0 ? createHttpServer((_req, res) => res.writeHead(204).end()) : null;
  const url = page ? `http://127.0.0.1:${await listening(page)}/generate_204` : null;
  const mine = [...DELAYS, 0]
    .map((d, i) => ({ d, i }))
    .filter(({ i }) => (i === NODES ? 0 : 1 + (i % (PARTS - 1))) === part);
  const fronts = await Promise.all(
    mine.map(({ d, i }) =>
      startDelayingFront(node.port, d, (ms) => process.stdout.write(`held ${i} ${ms.toFixed(2)}\n`)),
    ),
  );
  const fixture: Fixture = { url, fronts: Object.fromEntries(mine.map(({ i }, k) => [i, fronts[k].port])) };
  process.stdout.write(`ready ${JSON.stringify(fixture)}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    void Promise.all(fronts.map((f) => f.close())).then(() => {
      page?.closeAllConnections();
      process.exit(0);
    });
  });
}

if (process.argv[2] === NODES_FLAG) await serveNodes(process.argv[3], Number(process.argv[4]));

/** The fixture's own account of how long each front really held its latest answer. */
const heldMs = new Map<number, number>();

function startPart(id: string, part: number): Promise<{ fixture: Fixture; stop: () => void }> {
  const args = ['--import', 'tsx', fileURLToPath(import.meta.url), NODES_FLAG, id, String(part)];
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        const [word, a, b] = line.split(' ');
        if (word === 'held') heldMs.set(Number(a), Number(b));
        if (word === 'ready') {
          resolve({ fixture: JSON.parse(line.slice(6)) as Fixture, stop: () => child.stdin.end() });
        }
      }
    });
    child.once('exit', (code) => reject(new Error(`the node fixture exited with ${code}`)));
  });
}

async function startFixture(id: string): Promise<{ url: string; fronts: number[]; stop: () => void }> {
  const parts = await Promise.all(Array.from({ length: PARTS }, (_, k) => startPart(id, k)));
  const fronts: number[] = [];
  for (const { fixture } of parts)
    for (const [i, port] of Object.entries(fixture.fronts)) fronts[Number(i)] = port;
  return { url: parts[0].fixture.url!, fronts, stop: () => parts.forEach((p) => p.stop()) };
}

export default async function bench(): Promise<void> {
  const id = newUserId();
  const fixture = await startFixture(id);
  const { url, stop } = fixture;
  const link = (port: number) => `vless://${id}@127.0.0.1:${port}?type=tcp&security=none#n`;
  const delays = DELAYS;
  const bare = fixture.fronts[NODES];
  try {
    await measure(
      Array.from({ length: 20 }, () => link(bare)),
      url,
      CONCURRENCY,
    ); // warm-up

    // One untimed pass first: every fixture process and the engine meet their first connections
    // (and compile their code paths) outside the figures.
    await measure(
      fixture.fronts.slice(0, NODES).map((port) => link(port)),
      url,
      CONCURRENCY,
    );
    const bareFigures: number[] = [];
    for (let i = 0; i < BARE_ROUNDS; i++) bareFigures.push(ms((await measure([link(bare)], url, 1))[0]));
    const bareMs = median(bareFigures);

    const t0 = performance.now();
    const results = await measure(
      fixture.fronts.slice(0, NODES).map((port) => link(port)),
      url,
      CONCURRENCY,
    );
    const total = performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, 200)); // the fixture's last "held" lines
    const sum = delays.reduce((a, b) => a + b, 0);
    const ideal = (sum + NODES * bareMs) / CONCURRENCY;

    // Each figure against the delay its node adds: as set, and as the fixture really held it.
    const worstOf = (added: (i: number) => number) => {
      let worst = { index: 0, error: 0, share: 0 };
      for (let i = 0; i < NODES; i++) {
        const error = Math.abs(ms(results[i]) - added(i));
        const share = error / (5 + 0.1 * added(i));
        if (share > worst.share) worst = { index: i, error, share };
      }
      return worst;
    };
    const line = (name: string, w: { index: number; error: number; share: number }, added: number) =>
      `worst figure against ${name}: node ${w.index} (${added.toFixed(1)} ms) off by ${w.error.toFixed(1)} ms = ` +
      `${(w.share * 100).toFixed(0)} % of its allowance 5 ms + 10 % (budget ≤ 100 %)`;
    const asSet = worstOf((i) => delays[i]);
    const held = (i: number) => (delays[i] === 0 ? 0 : (heldMs.get(i) ?? Number.NaN));
    const asHeld = worstOf(held);
    const errors = results.map((r, i) => ms(r) - held(i)).sort((a, b) => a - b);

    console.log(
      `bare node (no added delay), median of ${BARE_ROUNDS}: ${bareMs} ms ` +
        `(range ${Math.min(...bareFigures)}–${Math.max(...bareFigures)})`,
    );
    console.log(
      `${NODES} nodes, concurrency ${CONCURRENCY}: total ${total.toFixed(0)} ms; ideal ${ideal.toFixed(0)} ms ` +
        `(Σ delays ${sum} ms ÷ ${CONCURRENCY} + ${NODES} × ${bareMs} ms ÷ ${CONCURRENCY}); ` +
        `ratio ${(total / ideal).toFixed(3)} (budget ≤ 1.3)`,
    );
    console.log(line('the delay as set', asSet, delays[asSet.index]));
    console.log(line('the delay as held', asHeld, held(asHeld.index)));
    console.log(
      `figure − delay held, over the ${NODES} nodes: median ${median(errors).toFixed(1)} ms, ` +
        `max ${errors.at(-1)!.toFixed(1)} ms, min ${errors[0].toFixed(1)} ms`,
    );
  } finally {
    stop();
  }
}
