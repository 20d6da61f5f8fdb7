// Load for the TUN bench, both ends. "serve" (in net): a TCP server that by a connection's first byte
// sends SIZE bytes ('1'), counts SIZE bytes and answers the count ('2'), answers one byte to a
// request line ('G', a whole HTTP request naming the target's own address, which the core's sniffing
// reads at once) or holds the connection ('4'); and a UDP echo. Otherwise digits: a byte that could
// begin an HTTP method keeps the sniffing waiting for more. "measure" (in phone): the same figures by the TUN
// (straight to the target) or through the core's SOCKS port; one JSON line of results.
import { createSocket } from 'node:dgram';
import { connect, createServer, type Socket } from 'node:net';
import { socksStream, socksUdp } from '../../server/host/tun/socks_relay.ts';

const [role, givenText] = process.argv.slice(2);
const given = JSON.parse(givenText) as {
  host: string;
  tcpPort: number;
  udpPort: number;
  size: number;
  socks?: { host: string; port: number };
  seconds?: number;
  flows?: number;
};
const block = Buffer.alloc(1 << 20, 7);

if (role === 'serve') {
  const server = createServer((s) => {
    s.setNoDelay(true);
    let mode = '';
    let count = 0;
    s.on('error', () => s.destroy());
    s.on('data', (c: Buffer) => {
      if (mode === '') {
        mode = String.fromCharCode(c[0]);
        count = c.length - 1;
        if (mode === 'G') s.end('p');
        if (mode === '1') {
          let left = given.size;
          const pump = () => {
            while (left > 0) {
              const n = Math.min(left, block.length);
              left -= n;
              if (!s.write(n === block.length ? block : block.subarray(0, n)))
                return void s.once('drain', pump);
            }
            s.end();
          };
          pump();
        }
      } else count += c.length;
      if (mode === '2' && count >= given.size) s.end(String(count));
    });
  });
  const udp = createSocket('udp4');
  udp.on('message', (m, from) => udp.send(m, from.port, from.address));
  await new Promise<void>((resolve) => server.listen(given.tcpPort, given.host, resolve));
  await new Promise<void>((resolve) => udp.bind(given.udpPort, given.host, resolve));
  process.stdout.write('ready\n');
} else {
  const dst = { address: given.host, port: given.tcpPort };
  const open = async (): Promise<Socket> => {
    if (given.socks) return socksStream(given.socks, dst);
    const s = connect({ host: given.host, port: given.tcpPort, noDelay: true });
    await new Promise<void>((resolve, reject) => {
      s.once('connect', resolve);
      s.once('error', reject);
    });
    return s;
  };
  const download = async (): Promise<number> => {
    const s = await open();
    const t = performance.now();
    let got = 0;
    // Done at the last byte: a core may hold the end back for a while.
    await new Promise<void>((resolve, reject) => {
      s.on('data', (c: Buffer) => {
        got += c.length;
        if (got >= given.size) resolve();
      });
      s.once('close', () => resolve());
      s.once('error', reject);
      s.resume();
      s.write('1');
    });
    s.destroy();
    if (got < given.size) throw new Error(`download: ${got} of ${given.size} bytes`);
    return got / ((performance.now() - t) / 1000);
  };
  const upload = async (): Promise<number> => {
    const s = await open();
    const t = performance.now();
    await new Promise<void>((resolve, reject) => {
      s.once('data', () => resolve());
      s.once('error', reject);
      s.resume();
      s.write('2');
      let left = given.size;
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, block.length);
          left -= n;
          if (!s.write(n === block.length ? block : block.subarray(0, n))) return void s.once('drain', pump);
        }
      };
      pump();
    });
    s.destroy();
    return given.size / ((performance.now() - t) / 1000);
  };
  const seconds = given.seconds ?? 2;
  const connections = async (): Promise<number> => {
    const end = performance.now() + seconds * 1000;
    let n = 0;
    // Four at a time, as a browser opens them.
    await Promise.all(
      [0, 1, 2, 3].map(async () => {
        while (performance.now() < end) {
          const s = await open();
          await new Promise<void>((resolve, reject) => {
            s.once('data', () => resolve());
            s.once('error', reject);
            s.resume();
            s.write(`GET / HTTP/1.1\r\nHost: ${given.host}\r\n\r\n`);
          });
          s.destroy();
          n++;
        }
      }),
    );
    return n / seconds;
  };
  const udpRoundTrips = async (): Promise<number> => {
    const payload = Buffer.alloc(64, 1);
    let answer: (() => void) | null = null;
    let send: (p: Buffer) => void;
    let close: () => void;
    if (given.socks) {
      const a = await socksUdp(
        given.socks,
        () => answer?.(),
        () => {},
      );
      const dst = { address: given.host, port: given.udpPort };
      send = (p) => a.send(dst, p);
      close = () => a.close();
    } else {
      const u = createSocket('udp4');
      u.on('message', () => answer?.());
      await new Promise<void>((resolve) => u.connect(given.udpPort, given.host, resolve));
      send = (p) => u.send(p);
      close = () => u.close();
    }
    const end = performance.now() + seconds * 1000;
    let n = 0;
    while (performance.now() < end) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 500);
        answer = () => {
          clearTimeout(timer);
          n++;
          resolve();
        };
        send(payload);
      });
    }
    close();
    return n / seconds;
  };
  const results: Record<string, number> = {};
  const what = (process.argv[4] ?? 'download,upload,connections,udp').split(',');
  if (what.includes('download')) results.download = await download();
  if (what.includes('upload')) results.upload = await upload();
  if (what.includes('connections')) results.connections = await connections();
  if (what.includes('udp')) results.udp = await udpRoundTrips();
  if (what.includes('hold')) {
    // Opens `flows` connections, says so, and keeps them until its standard input ends.
    const held: Socket[] = [];
    for (let i = 0; i < (given.flows ?? 1000); i++) {
      const s = await open();
      s.write('4');
      held.push(s);
    }
    process.stdout.write(`${JSON.stringify({ held: held.length })}\n`);
    await new Promise((resolve) => process.stdin.once('end', resolve).resume());
    for (const s of held) s.destroy();
  }
  process.stdout.write(`${JSON.stringify(results)}\n`);
}
