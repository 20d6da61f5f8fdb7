// What the TUN child serves through the stack, by destination port: 7 echo, 9 discard (answers the
// byte count when the client ends), 19 source (sends the number of bytes the first line asks for),
// 1 reset; UDP on any port is echoed.
import type { TunDevice } from '../../server/host/tun/addon.ts';
import { TunStack } from '../../server/host/tun/stack.ts';

/**
 * With `impair`, each direction loses that fraction of packets and swaps the order of another
 * such fraction (a packet held back goes out after the next one).
 */
export function serveTestStack(device: TunDevice, mtu: number, impair = 0): TunStack {
  const wire = impaired(impair);
  const stack = new TunStack({
    mtu,
    vnetHeader: device.vnetHeader,
    write: (packets) => device.write(wire.out(packets)),
    onUdp: (flow) => flow.on('message', (m) => flow.send(m)),
    onTcp: (conn) => {
      conn.on('error', () => {});
      switch (conn.dst.port) {
        case 1:
          conn.destroy();
          break;
        case 9: {
          let n = 0;
          conn.on('data', (d: Buffer) => (n += d.length));
          conn.on('end', () => conn.end(`${n}\n`));
          break;
        }
        case 19: {
          let line = '';
          const ask = (d: Buffer): void => {
            line += d.toString('latin1');
            if (!line.includes('\n')) return;
            conn.off('data', ask);
            conn.resume();
            let left = Number(line.slice(0, line.indexOf('\n')));
            const block = Buffer.alloc(64 * 1024, 'korvix');
            const pump = (): void => {
              while (left > 0) {
                const n = Math.min(left, block.length);
                left -= n;
                if (!conn.write(block.subarray(0, n))) return void conn.once('drain', pump);
              }
              conn.end();
            };
            pump();
          };
          conn.on('data', ask);
          break;
        }
        default:
          conn.pipe(conn);
      }
    },
  });
  device.onPackets((packets) => stack.input(wire.in(packets)));
  return stack;
}

function impaired(rate: number): { in(p: Buffer[]): Buffer[]; out(p: Buffer[]): Buffer[] } {
  if (rate <= 0) return { in: (p) => p, out: (p) => p };
  const direction = (): ((packets: Buffer[]) => Buffer[]) => {
    let held: Buffer | undefined;
    return (packets) => {
      const kept: Buffer[] = [];
      for (const p of packets) {
        const r = Math.random();
        if (r < rate) continue;
        if (r < 2 * rate && !held) {
          held = Buffer.from(p);
          continue;
        }
        kept.push(p);
        if (held) kept.push(held);
        held = undefined;
      }
      return kept;
    };
  };
  return { in: direction(), out: direction() };
}
