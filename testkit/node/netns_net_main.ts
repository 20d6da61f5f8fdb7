// The "net" side of the leak harness, run inside its namespace: TCP and UDP targets that answer with
// the address they see the peer at, a 204 page for the host's probe (and one on a mainland site's
// address), the configuration's resolvers and a stand-in LAN router's resolver, over UDP and TCP,
// each noting every name it is asked. Prints "ready" once all listen; answers "report" on standard
// input with one JSON line.
import { createSocket } from 'node:dgram';
import { createServer as createHttp } from 'node:http';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { answer, readName } from './dns_kit.ts';

const given = JSON.parse(process.argv[2]) as {
  targets: string[];
  tcpPort: number;
  udpPort: number;
  httpPort: number;
  /** The configuration's resolvers: through the node, and (bypassing the mainland) the domestic one. */
  resolvers: string[];
  routers: string[];
  /** The names every resolver knows, and their (IPv4) addresses. */
  records: Record<string, string>;
  /** Where the mainland site's page listens. */
  mainland: string;
};

const peers = new Set<string>();
const asked: Record<string, number> = {};
/** Per resolver, each name it was asked and how often, over either transport. */
const heard: Record<string, Record<string, number>> = {};
const plain = (address: string) => address.replace(/^::ffff:/, '');

function dnsAnswer(host: string, query: Buffer): Buffer | null {
  const q = readName(query, 12);
  const reply = q && answer(query, given.records);
  if (!q || !reply) return null;
  asked[host]++;
  heard[host][q.name] = (heard[host][q.name] ?? 0) + 1;
  return reply;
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

for (const host of [...given.resolvers, ...given.routers]) {
  asked[host] = 0;
  heard[host] = {};
  const udp = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  udp.on('message', (msg, from) => {
    const answer = dnsAnswer(host, msg);
    if (answer) udp.send(answer, from.port, from.address);
  });
  listen((done) => udp.bind(53, host, done));
  // DNS over TCP: length-prefixed messages, answered in turn.
  const tcp = createServer((socket) => {
    let held = Buffer.alloc(0);
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      held = Buffer.concat([held, chunk]);
      while (held.length >= 2 && held.length >= 2 + held.readUInt16BE(0)) {
        const answer = dnsAnswer(host, held.subarray(2, 2 + held.readUInt16BE(0)));
        held = held.subarray(2 + held.readUInt16BE(0));
        if (answer)
          socket.write(Buffer.concat([Buffer.of(answer.length >> 8, answer.length & 0xff), answer]));
      }
    });
  });
  listen((done) => tcp.listen(53, host, done));
}

const mainland = createHttp((_req, res) => res.writeHead(204).end());
listen((done) => mainland.listen(given.httpPort, given.mainland, done));

await Promise.all(listening);
process.stdout.write('ready\n');
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'report')
    process.stdout.write(`${JSON.stringify({ peers: [...peers], asked, heard })}\n`);
});
