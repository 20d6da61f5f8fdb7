// The relay under bulk traffic: bytes arrive intact and in order when the far side reads slowly (the
// relay then reads into fresh buffers while a write still holds the last one), half-closes pass in
// both orders, and a reader that stops holds the relay to a bounded queue.
import { createHash, randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTracked } from '../../testkit/node/net_kit.ts';
import { dial, relay, WATER_MARK } from './relay.ts';

const MiB = 1024 * 1024;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

interface Pair {
  /** The test's end towards the relay's client side. */
  user: Socket;
  /** The test's end behind the relay's upstream. */
  target: Socket;
  upstream: Socket;
  counted: { up: number; down: number };
}

/** user ⇄ [client | relay | upstream] ⇄ target, all on loopback. */
async function relayed(): Promise<Pair> {
  let target!: (s: Socket) => void;
  const gotTarget = new Promise<Socket>((resolve) => (target = resolve));
  const back = await startTracked((s) => target(s));
  cleanups.push(back.close);
  const counted = { up: 0, down: 0 };
  let upstream!: Socket;
  const front = await startTracked((client) => {
    client.pause();
    upstream = dial('127.0.0.1', back.port);
    upstream.once('connect', () =>
      relay(client, upstream, { up: (n) => (counted.up += n), down: (n) => (counted.down += n) }),
    );
  });
  cleanups.push(front.close);
  const user = connect({ host: '127.0.0.1', port: front.port, allowHalfOpen: true });
  cleanups.push(() => user.destroy());
  await new Promise((resolve) => user.once('connect', resolve));
  return { user, target: await gotTarget, upstream, counted };
}

/** Writes `data` in 1 MiB pieces as `s` takes them, then half-closes. */
function send(s: Socket, data: Buffer): void {
  let at = 0;
  const more = (): void => {
    while (at < data.length) {
      const piece = data.subarray(at, at + MiB);
      at += piece.length;
      if (!s.write(piece)) return void s.once('drain', more);
    }
    s.end();
  };
  more();
}

/** Reads `s` to its end in small pauses (so the relay's writes queue), hashing what came. */
function drink(s: Socket, pauseEvery = 2 * MiB): Promise<{ bytes: number; hash: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  let sincePause = 0;
  return new Promise((resolve, reject) => {
    s.on('data', (c: Buffer) => {
      hash.update(c);
      bytes += c.length;
      sincePause += c.length;
      if (sincePause >= pauseEvery) {
        sincePause = 0;
        s.pause();
        setTimeout(() => s.resume(), 5);
      }
    });
    s.once('end', () => resolve({ bytes, hash: hash.digest('hex') }));
    s.once('error', reject);
  });
}

const digest = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

describe('relay under bulk traffic', () => {
  it('carries 24 MiB each way intact to a slow reader, then passes each half-close on', async () => {
    const { user, target, counted } = await relayed();
    const up = randomBytes(24 * MiB);
    const down = randomBytes(24 * MiB);
    // Up first and to its end; only then down, so each half-close crosses a relay still open.
    const atTarget = drink(target);
    send(user, up);
    expect(await atTarget).toEqual({ bytes: up.length, hash: digest(up) });
    const atUser = drink(user);
    send(target, down);
    expect(await atUser).toEqual({ bytes: down.length, hash: digest(down) });
    expect(counted).toEqual({ up: up.length, down: down.length });
  });

  it('carries both ways at once, the far end closing first', async () => {
    const { user, target } = await relayed();
    const up = randomBytes(16 * MiB);
    const down = randomBytes(16 * MiB);
    const atTarget = drink(target, MiB);
    const atUser = drink(user, 3 * MiB);
    send(target, down);
    send(user, up);
    expect(await atUser).toEqual({ bytes: down.length, hash: digest(down) });
    expect(await atTarget).toEqual({ bytes: up.length, hash: digest(up) });
  });

  it('stops reading while the upstream does not take more', async () => {
    const { user, target, upstream } = await relayed();
    target.pause();
    let queued = 0;
    const watch = setInterval(() => (queued = Math.max(queued, upstream.writableLength)), 1);
    cleanups.push(() => clearInterval(watch));
    const up = randomBytes(64 * MiB);
    send(user, up);
    // The kernel's buffers fill, then the relay's queue; the rest must wait in the user's socket.
    await new Promise((r) => setTimeout(r, 400));
    expect(user.writableLength).toBeGreaterThan(0);
    expect(queued).toBeLessThanOrEqual(2 * WATER_MARK);
    const atTarget = drink(target);
    target.resume();
    expect(await atTarget).toEqual({ bytes: up.length, hash: digest(up) });
  });
});
