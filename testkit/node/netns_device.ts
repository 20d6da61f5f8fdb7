// The device's programs in the "phone" namespace: TCP, UDP and DNS (over UDP and TCP) loops over both
// families against the net side's targets for a while, each noting what it got. Prints one JSON summary at the end.
// Argument: what to reach and for how long, as JSON.
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';

const given = JSON.parse(process.argv[2]) as {
  targets: string[];
  tcpPort: number;
  udpPort: number;
  /** Resolvers the device asks (the LAN router's); the answer must come from the configured one. */
  resolvers: string[];
  /** Names it asks over UDP and TCP, and the address each must get. */
  records: Record<string, string>;
  durationMs: number;
};

type Tally = { ok: number; failed: number };
const tally: Record<string, Tally> = {};
const peers = new Set<string>();
const note = (kind: string, ok: boolean) => {
  const t = (tally[kind] ??= { ok: 0, failed: 0 });
  if (ok) t.ok++;
  else t.failed++;
};
const until = Date.now() + given.durationMs;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function tcpOnce(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port: given.tcpPort });
    let got = '';
    const timer = setTimeout(() => finish(false), 1500);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    // Digits: a word that begins like an HTTP method keeps the core's sniffing waiting for more.
    socket.on('connect', () => socket.write('12345'));
    socket.on('data', (chunk) => {
      got += chunk.toString();
      const m = /^peer=(.*)\n/.exec(got);
      if (m && got.endsWith('12345')) {
        peers.add(m[1]);
        finish(true);
      }
    });
    socket.on('error', () => finish(false));
  });
}

function udpOnce(
  host: string,
  port: number,
  payload: Buffer,
  check: (msg: Buffer) => boolean,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    const timer = setTimeout(() => finish(false), 1500);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(ok);
    };
    socket.on('error', () => finish(false));
    socket.on('message', (msg) => finish(check(msg)));
    socket.send(payload, port, host);
  });
}

function query(name: string): Buffer {
  const labels = name.split('.').map((l) => Buffer.concat([Buffer.of(l.length), Buffer.from(l)]));
  const id = Buffer.alloc(2);
  id.writeUInt16BE(Math.floor(Math.random() * 65536));
  return Buffer.concat([id, Buffer.of(1, 0, 0, 1, 0, 0, 0, 0, 0, 0), ...labels, Buffer.of(0, 0, 1, 0, 1)]);
}

const answered = (address: string) => (msg: Buffer) =>
  msg.length >= 4 &&
  (msg[3] & 0x0f) === 0 &&
  msg.subarray(-4).equals(Buffer.from(address.split('.').map(Number)));

/** One query over TCP: the length-prefixed message out, one answer back. */
function tcpQuery(host: string, payload: Buffer, check: (msg: Buffer) => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port: 53 });
    let got = Buffer.alloc(0);
    const timer = setTimeout(() => finish(false), 1500);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    socket.on('connect', () => socket.write(Buffer.concat([Buffer.of(0, payload.length), payload])));
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= 2 && got.length >= 2 + got.readUInt16BE(0))
        finish(check(got.subarray(2, 2 + got.readUInt16BE(0))));
    });
    socket.on('error', () => finish(false));
  });
}

async function loop(kind: string, once: () => Promise<boolean>) {
  while (Date.now() < until) {
    note(kind, await once());
    await sleep(20);
  }
}

const loops: Promise<void>[] = [];
for (const host of given.targets) {
  const family = host.includes(':') ? 6 : 4;
  loops.push(loop(`tcp${family}`, () => tcpOnce(host)));
  loops.push(
    loop(`udp${family}`, () =>
      udpOnce(host, given.udpPort, Buffer.from('ping'), (msg) => {
        const m = /^peer=(.*)\nping$/.exec(msg.toString());
        if (m) peers.add(m[1]);
        return m !== null;
      }),
    ),
  );
}
for (const host of given.resolvers) {
  const family = host.includes(':') ? 6 : 4;
  for (const [name, address] of Object.entries(given.records)) {
    loops.push(loop(`dns${family} ${name}`, () => udpOnce(host, 53, query(name), answered(address))));
    loops.push(loop(`dns${family}/tcp ${name}`, () => tcpQuery(host, query(name), answered(address))));
  }
}
await Promise.all(loops);
process.stdout.write(`${JSON.stringify({ tally, peers: [...peers] })}\n`);
