// Which way the stack's flows leave TUN mode: into a core inside the host when it takes them, else
// through the core's SOCKS inbound; DNS always to the configuration's resolver.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { Destination } from '../../vless/address.ts';
import type { ClientPackets, CoreFlows } from '../core/flows.ts';
import type { Endpoint } from './socks_relay.ts';
import { TunMode, type DataPlane, type UdpFlowLike } from './tun_mode.ts';
import { until } from '../../../testkit/node/net_kit.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

type Conn = Duplex & { src: Endpoint; dst: Endpoint };

async function tunUp() {
  const handlers: { tcp?: (c: Conn) => void; udp?: (f: UdpFlowLike) => void } = {};
  const plane: DataPlane = {
    open: (name) => ({ name, onPackets: () => {}, write: () => 0, close: () => {} }),
    stack: (o) => {
      handlers.tcp = o.onTcp;
      handlers.udp = o.onUdp;
      return { input: () => {} };
    },
    vnetHeader: false,
    markSockets: () => {},
  };
  const dir = mkdtempSync(join(tmpdir(), 'korvix-tun-mode-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const sys = { ip: () => Promise.resolve(''), nft: () => Promise.resolve('') };
  const tun = new TunMode({ plane, sys, runtimeDir: dir });
  await tun.up();
  cleanups.push(() => tun.down());
  return { tun, tcp: handlers.tcp!, udp: handlers.udp! };
}

const conn = (port: number): Conn =>
  Object.assign(new Duplex({ read() {}, write: (_c, _e, done) => done() }), {
    src: { address: '172.19.0.2', port: 40000 },
    dst: { address: '198.18.0.9', port },
  });

class Packets extends EventEmitter implements UdpFlowLike {
  closed = false;
  constructor(readonly dst: Endpoint) {
    super();
  }
  readonly src = { address: '172.19.0.2', port: 40001 };
  send(): void {}
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

/** A core inside the host that only notes what it was handed. */
function noting() {
  const seen: { kind: 'tcp' | 'udp'; dst: Destination; end: Duplex | ClientPackets }[] = [];
  const flows: CoreFlows = {
    openTcp: (end, dst) => void seen.push({ kind: 'tcp', dst, end }),
    openUdp: (end, dst) => void seen.push({ kind: 'udp', dst, end }),
  };
  return { flows, seen };
}

/** A SOCKS inbound that only counts who reaches it. */
async function socksDoor(): Promise<{ port: number; reached: () => number }> {
  let reached = 0;
  const server: Server = createServer((s) => {
    reached++;
    s.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as { port: number }).port, reached: () => reached };
}

const resolver = { address: '198.18.0.53', port: 53 };

describe('TUN flows', () => {
  it('go to a core that takes them in-process, never to its SOCKS inbound; DNS to the resolver', async () => {
    const { tun, tcp, udp } = await tunUp();
    const socks = await socksDoor();
    const core = noting();
    tun.attach({ socks: { host: '127.0.0.1', port: socks.port }, resolvers: [resolver], flows: core.flows });
    tcp(conn(443));
    tcp(conn(53));
    udp(new Packets({ address: '198.18.0.9', port: 3478 }));
    udp(new Packets({ address: '9.9.9.9', port: 53 }));
    expect(core.seen.map(({ kind, dst }) => [kind, dst])).toEqual([
      ['tcp', { host: '198.18.0.9', port: 443 }],
      ['tcp', { host: resolver.address, port: 53 }],
      ['udp', { host: '198.18.0.9', port: 3478 }],
      ['udp', { host: resolver.address, port: 53 }],
    ]);
    // A core that goes away takes its flows with it.
    tun.detach();
    expect(core.seen.every(({ end }) => ('destroyed' in end ? end.destroyed : (end as Packets).closed))).toBe(
      true,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(socks.reached()).toBe(0);
  });

  it('go through the SOCKS inbound of a core that does not take them', async () => {
    const { tun, tcp } = await tunUp();
    const socks = await socksDoor();
    tun.attach({ socks: { host: '127.0.0.1', port: socks.port }, resolvers: [resolver] });
    const c = conn(443);
    tcp(c);
    await until(() => socks.reached() === 1);
    await until(() => c.destroyed);
  });

  it('are refused while no core is attached', async () => {
    const { tcp, udp } = await tunUp();
    const c = conn(443);
    const p = new Packets({ address: '198.18.0.9', port: 3478 });
    tcp(c);
    udp(p);
    expect([c.destroyed, p.closed]).toEqual([true, true]);
  });
});
