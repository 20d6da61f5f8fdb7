// Ports a core is about to take: one another program holds is refused before the core starts, since
// v2ray binds with port reuse and a second instance would otherwise start silently.
import { connect, createServer, type AddressInfo } from 'node:net';
import { CoreRefusal } from './core_refusal.ts';

export interface Listener {
  host: string;
  port: number;
}

/** Only "in use" counts here; any other bind failure is left to the core to report in its own words. */
function portHeld({ host, port }: Listener): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(false)));
  });
}

export async function refuseHeldPorts(listeners: Listener[]): Promise<void> {
  for (const l of listeners) {
    if (await portHeld(l)) {
      throw new CoreRefusal('PORT_IN_USE', `端口 ${l.port}（${l.host}）已被其他程序占用`);
    }
  }
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** True once something accepts connections at the listener's address (a wildcard is asked on loopback). */
export function accepts({ host, port }: Listener): Promise<boolean> {
  const target = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return new Promise((resolve) => {
    const socket = connect({ host: target, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
