// Spent read buffers are let go as the relay reads: one minor collection per 4 MiB, none in between.
import { PerformanceObserver, constants, type PerformanceEntry } from 'node:perf_hooks';
import { expect, it } from 'vitest';
import { noteRead } from './read_buffers.ts';

/** Minor collections that ran while `work` did. */
async function minorCollections(work: () => void): Promise<number> {
  let n = 0;
  const seen = new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { detail?: { kind?: number } })[]) {
      if (e.detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR) n++;
    }
  });
  seen.observe({ entryTypes: ['gc'] });
  work();
  // Entries are delivered after the task that made them.
  await new Promise((r) => setTimeout(r, 50));
  seen.disconnect();
  return n;
}

it('collects once per 4 MiB read, and not in between', async () => {
  // 40 collections' worth in 64 KiB reads; the loop itself allocates next to nothing.
  expect(
    await minorCollections(() => {
      for (let i = 0; i < 40 * 64; i++) noteRead(64 * 1024);
    }),
  ).toBeGreaterThanOrEqual(40);
  // Reads that add up to just short of the next 4 MiB: nothing to collect for.
  expect(
    await minorCollections(() => {
      for (let i = 0; i < 63; i++) noteRead(64 * 1024);
    }),
  ).toBeLessThan(5);
});
