// What the TUN child serves through the stack, by destination port: 7 echo, 9 discard (answers the
// byte count when the client ends), 19 source (sends the number of bytes the first line asks for),
// 1 reset; UDP on any port is echoed.
import type { TunDevice } from '../../server/host/tun/addon.ts';
import { TunStack } from '../../server/host/tun/stack.ts';

export function serveTestStack(device: TunDevice, mtu: number): TunStack {
  const stack = new TunStack({
    mtu,
    vnetHeader: device.vnetHeader,
    write: (packets) => device.write(packets),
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
  device.onPackets((packets) => stack.input(packets));
  return stack;
}
