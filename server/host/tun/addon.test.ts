/*
 * Runs the addon against real TUN devices inside a network namespace and checks what comes out of
 * them. The traffic comes from node scripts passed as text to `ns.run`; each prints its result,
 * and the test compares that output. One reflecting child serves the whole group, in a process of
 * its own because `ns.run` holds up this one until its script ends. The tests share the namespace,
 * so the rule and route one adds stay in place until the group's cleanup. The loader is tested
 * outside the group, so it is covered even where the group is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeNetns,
  startTunChild,
  tunSkipReason,
  type Netns,
  type TunChild,
} from '../../../testkit/node/tun_kit.ts';

const skip = tunSkipReason();

describe.skipIf(skip)(`the TUN addon in a namespace of its own${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let ns: Netns;
  let tun: TunChild;
  // The namespace has to exist first, since the child opens its device inside it.
  beforeAll(async () => {
    ns = makeNetns();
    tun = await startTunChild(ns, { mode: 'reflect', vnet: true });
  }, 30_000);
  // Either variable may still be unset when the setup failed halfway; the optional calls keep the
  // cleanup from hiding that first error. The child goes before the namespace it runs in.
  afterAll(async () => {
    await tun?.stop();
    ns?.remove();
  });

  // Datagram n is filled with the byte n, and the script counts a reply only if its first byte
  // equals the count so far. A loss or a swap therefore stalls the count: if datagram 5 never
  // returns, 6 to 199 don't match and the script prints 5 after its timeout.
  it.each([
    ['IPv4', '198.18.0.2'],
    ['IPv6', '2001:db8::2'],
  ])('carries %s datagrams read from the device back into it', (_name, target) => {
    // A node script inside the namespace: 200 datagrams to an address behind the TUN come back reflected.
    const script = `
      const s = require('dgram').createSocket(${JSON.stringify(target.includes(':') ? 'udp6' : 'udp4')});
      let got = 0, sent = 0; const want = 200;
      const next = () => s.send(Buffer.alloc(1200, sent++), 9999, ${JSON.stringify(target)});
      s.on('message', (m, r) => { if (r.address === ${JSON.stringify(target)} && r.port === 9999 && m[0] === got % 256) got++;
        if (got === want) { console.log(got); process.exit(0); } if (sent < want) next(); });
      // Sixteen in flight: enough to fill batches, few enough for the socket's own buffer.
      s.bind(0, () => { for (let i = 0; i < 16; i++) next(); });
      setTimeout(() => { console.log(got); process.exit(1); }, 5000);`;
    const r = ns.run(process.execPath, ['-e', script]);
    expect(r.stdout.trim()).toBe('200');
  });

  // The sends inside the callback block until the sending child has exited, so its datagrams are
  // already queued when the callback returns. With no vnet header a packet starts at its IP
  // header: byte 9 is the protocol (17 is UDP) and the payload starts at 28, after 20 bytes of
  // IPv4 and 8 of UDP header.
  it('hands over one batch at a time, and reuses its buffer only when the callback kept nothing', () => {
    // While the callback holds the first batch, a child sends 30 datagrams into the device: they
    // must come as one batch, in the same turn as the first (which was small). Batches answered "kept nothing" share one buffer; a kept one must
    // stay intact while later batches arrive.
    const script = `
      const { execFileSync } = await import('node:child_process');
      const { loadTunAddon, TunDevice } = await import(${JSON.stringify(new URL('./addon.ts', import.meta.url).href)});
      const device = new TunDevice(loadTunAddon().addon, 'ktun1', false);
      execFileSync('ip', ['addr', 'add', '198.18.1.1/24', 'dev', 'ktun1']);
      execFileSync('ip', ['link', 'set', 'ktun1', 'up']);
      const send = (n, fill) => execFileSync(process.execPath, ['-e', \`
        const s = require('dgram').createSocket('udp4'); let left = \${n};
        const next = () => left-- > 0 ? s.send(Buffer.alloc(100, \${fill}), 9, '198.18.1.2', next) : s.close();
        next();\`]);
      const batches = []; const turns = []; let kept;
      device.onPackets((packets) => {
        const udp = packets.filter((p) => p[9] === 17);
        if (udp.length === 0) return false;
        batches.push({ count: udp.length, buffer: udp[0].buffer, fill: udp[0][28] });
        if (batches.length === 1) {
          send(30, 2);
          setImmediate(() => turns.push('next turn'));
        }
        if (batches.length === 2) turns.push('second batch');
        if (batches.length === 2) { kept = udp; send(1, 3); return undefined; }
        if (batches.length === 3) send(1, 4);
        if (batches.length === 4) {
          const intact = kept.every((p) => p.subarray(28).every((b) => b === 2));
          console.log(JSON.stringify({ counts: batches.map((b) => b.count), fills: batches.map((b) => b.fill),
            reused: [batches[0].buffer === batches[1].buffer, batches[1].buffer === batches[2].buffer,
              batches[2].buffer === batches[3].buffer], intact, turns }));
          device.close(); process.exit(0);
        }
        return false;
      });
      send(1, 1);
      setTimeout(() => { console.log('timeout', JSON.stringify(batches.map((b) => b.count))); process.exit(1); }, 5000);`;
    // The script imports addon.ts, which needs the tsx loader, and awaits at its top level, which
    // needs module input.
    const r = ns.run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    // Checked before the output is parsed, so that a script that threw shows its own error and not
    // a JSON one.
    expect(r.stderr).toBe('');
    // Batch 1 returns false, so batch 2 shares its buffer; batch 2 is kept, so batch 3 gets a new
    // one; batch 3 returns false, so batch 4 shares that.
    expect(JSON.parse(r.stdout)).toEqual({
      counts: [1, 30, 1, 1],
      fills: [1, 2, 3, 4],
      reused: [true, false, true],
      intact: true,
      // What came while a small batch was held is read in the same turn, without a hand-over
      // (so are the batches after it, all small).
      turns: ['second batch'],
    });
  });

  it('marks a socket from its first packet, so a mark rule can route it', () => {
    // Marked connections find an unreachable table; unmarked ones reach the TUN, which answers nothing.
    ns.ip('rule', 'add', 'fwmark', '0x4b', 'lookup', '4242');
    // Without a route in this table the lookup would fall through to the next rule, and marked
    // packets would take the same way as unmarked ones.
    ns.ip('route', 'add', 'unreachable', 'default', 'table', '4242');
    const script = `
      const { loadTunAddon, connectMarked, markedUdpSocket } = await import(${JSON.stringify(new URL('./addon.ts', import.meta.url).href)});
      const { addon } = loadTunAddon();
      const s = connectMarked(addon, { host: '198.18.0.2', port: 80, family: 4, mark: 0x4b });
      const code = await new Promise((r) => { s.on('error', (e) => r(e.code)); s.on('connect', () => r('connected'));
        setTimeout(() => r('timeout'), 3000); });
      const u = markedUdpSocket(addon, { family: 4, mark: 0x4b }); await u.bound;
      const udp = await new Promise((r) => u.socket.send('x', 53, '198.18.0.2', (e) => r(e ? e.code : 'sent')));
      const plain = (await import('node:dgram')).createSocket('udp4');
      const unmarked = await new Promise((r) => plain.send('x', 53, '198.18.0.2', (e) => r(e ? e.code : 'sent')));
      console.log(code, udp, unmarked);
      process.exit(0);`;
    const r = ns.run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    expect(r.stderr).toBe('');
    // The last word is the control: the same address accepts an unmarked datagram, so the two
    // errors come from the mark and not from the destination.
    expect(r.stdout.trim().split(' ')).toEqual(['EHOSTUNREACH', 'EHOSTUNREACH', 'sent']);
  });
});

describe('the addon loader', () => {
  it('gives the addon or a reason, never throws', async () => {
    const { loadTunAddon } = await import('./addon.ts');
    const loaded = loadTunAddon();
    // Either outcome passes, depending on the machine; a reason must hold visible text because it
    // is shown to the user.
    if ('addon' in loaded) expect(typeof loaded.addon.open).toBe('function');
    else expect(loaded.reason).toMatch(/\S/);
  });
});
