// The stack against the kernel's own TCP and UDP, through a TUN in a namespace made for the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeNetns,
  startTunChild,
  tunSkipReason,
  type Netns,
  type TunChild,
} from '../../../testkit/node/tun_kit.ts';

/**
 * A falsy value lets the suite run. Otherwise the reason both skips it and appears in its title.
 */
const skip = tunSkipReason();

/** Runs a module script inside the namespace and resolves with what it printed. */
function inNs(ns: Netns, body: string): Promise<string> {
  // The module input type lets the body use `import` and top-level `await`, which the scripts
  // below rely on.
  const child = ns.spawn(process.execPath, ['--input-type=module', '-e', body]);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  // Only exit code 0 resolves. A child killed by a signal exits with a null code, so that rejects
  // too.
  return new Promise((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`script failed (${code})`)),
    ),
  );
}

/** `parallel` kernel connections to host:port; each runs `send` once connected and reports `report(r)`. */
const clients = (host: string, port: number, parallel: number, send: string, report: string): string => `
  import net from 'node:net'; import crypto from 'node:crypto';
  const results = await Promise.all(Array.from({ length: ${parallel} }, () => new Promise((resolve) => {
    const s = net.connect(${port}, ${JSON.stringify(host)});
    const chunks = []; let sent = Buffer.alloc(0);
    s.on('data', (d) => chunks.push(d));
    s.on('error', (e) => resolve('error ' + e.code));
    s.on('end', () => resolve({ got: Buffer.concat(chunks), sent }));
    s.on('connect', () => { ${send} });
    setTimeout(() => resolve('timeout after ' + chunks.reduce((n, c) => n + c.length, 0)), 15000).unref();
  })));
  const hash = (b) => crypto.createHash('sha256').update(b).digest('hex');
  console.log(JSON.stringify(results.map((r) => typeof r === 'string' ? r : ${report})));`;

const MiB3 = 3 * 1024 * 1024;

describe.skipIf(skip)(
  `the stack against the kernel through a TUN${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    // With the vnet header the stack leaves checksums and the cutting of large segments to the
    // kernel. Without it, it sums each segment itself and stays within the MSS, at MTU 1280 at
    // most 1280 - 60 = 1220 payload bytes over IPv6.
    describe.each([
      { vnet: true, mtu: 1500, impair: 0 },
      { vnet: false, mtu: 1280, impair: 0 },
      { vnet: true, mtu: 1500, impair: 0.03 },
    ])(
      'vnet header $vnet, MTU $mtu, $impair of packets lost and as many reordered each way',
      ({ vnet, mtu, impair }) => {
        let ns: Netns;
        let tun: TunChild;
        beforeAll(async () => {
          ns = makeNetns();
          tun = await startTunChild(ns, { mode: 'stack', vnet, mtu, impair });
        }, 30_000);
        afterAll(async () => {
          // The child lives in the namespace, so it stops first. The optional calls cover a setup
          // that failed before either was assigned.
          await tun?.stop();
          ns?.remove();
        });

        it.each([
          ['IPv4', '198.18.0.2'],
          ['IPv6', '2001:db8::2'],
        ])(
          'echoes 3 MiB on each of 8 parallel %s connections byte for byte',
          async (_n, host) => {
            // `sent` is set before `end` because the 'end' handler reads it when the echo
            // finishes. `s.end` closes only the sending half, so the echo can still arrive.
            const send = `sent = crypto.randomBytes(${MiB3}); s.end(sent);`;
            // Hashes are compared inside the child, so it prints a short verdict for each
            // connection, not megabytes of data.
            const report = `hash(r.got) === hash(r.sent) ? 'same ' + r.got.length : 'differs ' + r.got.length`;
            // A stalled connection reports 'timeout after N' at 15 s, inside the 30 s test limit,
            // so the failure shows how far it got.
            const out = JSON.parse(await inNs(ns, clients(host, 7, 8, send, report))) as string[];
            expect(out).toEqual(Array(8).fill(`same ${MiB3}`));
          },
          30_000,
        );

        it('carries a large download and upload in full', async () => {
          // The doubled backslash leaves `\n` as an escape in the generated script; a real line
          // break would end the quoted string early.
          const down = await inNs(
            ns,
            clients('198.18.0.2', 19, 2, `s.write('20000000\\n');`, 'r.got.length'),
          );
          expect(JSON.parse(down)).toEqual([20_000_000, 20_000_000]);
          // The upload ends with a FIN, and the reply is the received byte count as text, so a
          // short transfer shows up as a smaller number.
          const up = await inNs(
            ns,
            clients('2001:db8::2', 9, 2, `s.end(Buffer.alloc(20000000, 7));`, 'r.got.toString()'),
          );
          expect(JSON.parse(up)).toEqual(['20000000\n', '20000000\n']);
        }, 30_000);

        // A lost reset or datagram is lost for good: this one runs on a clean wire only.
        it.runIf(impair === 0)(
          'resets a connection its server drops, and echoes UDP on both families',
          async () => {
            // Nothing is sent. An orderly close would report 'ended', so only a real reset gives
            // the expected error.
            const reset = await inNs(ns, clients('198.18.0.2', 1, 1, '', "'ended'"));
            expect(JSON.parse(reset)).toEqual(['error ECONNRESET']);
            // Datagrams up to 1,049 bytes each, ten at a time: every one comes back.
            const udp = await inNs(
              ns,
              `import dgram from 'node:dgram';
        const one = (type, host) => new Promise((resolve) => {
          const s = dgram.createSocket(type); const got = new Set(); let done = false;
          const finish = () => { if (!done) { done = true; clearInterval(t); s.close(); resolve(got.size); } };
          s.on('message', (m) => { got.add(m.readUInt32BE(0)); if (got.size === 50) finish(); });
          let i = 0; const t = setInterval(() => { for (let k = 0; k < 10 && i < 50; k++, i++) {
            const b = Buffer.alloc(1000 + i); b.writeUInt32BE(i); s.send(b, 5353, host); } }, 5);
          setTimeout(finish, 5000).unref();
        });
        console.log(await one('udp4', '198.18.0.2'), await one('udp6', '2001:db8::2'));`,
            );
            // Each number counts distinct datagram indexes, so a duplicate cannot hide a loss;
            // after 5 s a family reports whatever it has.
            expect(udp).toBe('50 50');
          },
          30_000,
        );
      },
    );
  },
);
