/*
 * Runs random series of appends and drops against a SendQueue and a plain Buffer holding the same
 * bytes, and compares length and contents after each pair.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { SendQueue } from './send_queue.ts';

describe('the send queue', () => {
  it('gives back exactly the bytes appended, across any mix of small and large writes and drops', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 20_000 }), fc.integer({ min: 0, max: 30_000 })), {
          maxLength: 30,
        }),
        (ops) => {
          const q = new SendQueue();
          let model = Buffer.alloc(0);
          let n = 0;
          for (const [write, drop] of ops) {
            const b = Buffer.alloc(write);
            // The start value moves with each write, so a chunk repeated or out of place shows up
            // as different bytes.
            for (let i = 0; i < write; i++) b[i] = (n + i * 7) & 255;
            n++;
            q.append(b);
            model = Buffer.concat([model, b]);
            // Capped at what the model holds, so both sides forget the same count.
            const d = Math.min(drop % 5000, model.length);
            q.drop(d);
            model = model.subarray(d);
            expect(q.length).toBe(model.length);
            // Starting a third of the way in makes copyOut skip bytes first.
            const off = Math.floor(model.length / 3);
            const out = Buffer.alloc(model.length - off);
            q.copyOut(off, out.length, out, 0);
            expect(out.equals(model.subarray(off))).toBe(true);
          }
        },
      ),
    );
  });
});
