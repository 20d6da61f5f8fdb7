// The "net" side of the leak harness, run inside its namespace: TCP and UDP targets that answer with
// the address they see the peer at, a 204 page for the host's probe, the configuration's resolver and
// a stand-in LAN router's resolver that notes every query it is sent. Prints "ready" once all listen;
// answers "report" on standard input with one JSON line.
import { createSocket } from 'node:dgram';
import { createServer as createHttp } from 'node:http';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

const given = JSON.parse(process.argv[2]) as {
  targets: string[];
  tcpPort: number;
  udpPort: number;
  httpPort: number;
  resolver: string;
  routers: string[];
  /** The one name the resolver knows, and its address. */
  name: string;
  address: string;
};

const peers = new Set<string>();
const asked: Record<string, number> = {};
const plain = (address: string) => address.replace(/^::ffff:/, '');

function dnsAnswer(query: Buffer): Buffer | null {
  if (query.length < 17) return null;
  let at = 12;
  const labels: string[] = [];
  while (at < query.length && query[at] !== 0) {
    labels.push(query.toString('latin1', at + 1, at + 1 + query[at]));
    at += 1 + query[at];
  }
  const end = at + 5;
  if (end > query.length) return null;
  const known = labels.join('.').toLowerCase() === given.name && query.readUInt16BE(at + 1) === 1;
  const head = Buffer.alloc(12);
  query.copy(head, 0, 0, 2);
  head.writeUInt16BE(0x8180 | (known ? 0 : 3), 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(known ? 1 : 0, 6);
  const question = query.subarray(12, end);
  if (!known) return Buffer.concat([head, question]);
  const rr = Buffer.alloc(16);
  rr.writeUInt16BE(0xc00c, 0);
  rr.writeUInt16BE(1, 2);
  rr.writeUInt16BE(1, 4);
  rr.writeUInt32BE(60, 6);
  rr.writeUInt16BE(4, 10);
  Buffer.from(given.address.split('.').map(Number)).copy(rr, 12);
  return Buffer.concat([head, question, rr]);
}

const listening: Promise<void>[] = [];
const listen = (start: (done: () => void) => void) =>
  listening.push(new Promise<void>((resolve) => start(resolve)));

for (const host of given.targets) {
  const tcp = createServer((socket) => {
    const peer = plain(socket.remoteAddress ?? '');
    peers.add(peer);
    socket.write(`peer=${peer}\n`);
    socket.pipe(socket);
    socket.on('error', () => socket.destroy());
  });
  listen((done) => tcp.listen(given.tcpPort, host, done));
  const udp = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  udp.on('message', (msg, from) => {
    const peer = plain(from.address);
    peers.add(peer);
    udp.send(Buffer.concat([Buffer.from(`peer=${peer}\n`), msg]), from.port, from.address);
  });
  listen((done) => udp.bind(given.udpPort, host, done));
  if (!host.includes(':')) {
    const page = createHttp((_req, res) => res.writeHead(204).end());
    listen((done) => page.listen(given.httpPort, host, done));
  }
}

for (const host of [given.resolver, ...given.routers]) {
  asked[host] = 0;
  const udp = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  udp.on('message', (msg, from) => {
    asked[host]++;
    const answer = dnsAnswer(msg);
    if (answer) udp.send(answer, from.port, from.address);
  });
  listen((done) => udp.bind(53, host, done));
}

await Promise.all(listening);
process.stdout.write('ready\n');
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'report') process.stdout.write(`${JSON.stringify({ peers: [...peers], asked })}\n`);
});
