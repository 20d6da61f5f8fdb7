// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { now } from '../../testkit/ui/core_render_kit.ts';
import { routeChunk } from './route_chunk.tsx';

function Screen({ name }: { name: string }) {
  return <h1>{name}</h1>;
}

/** A chunk fetch that the test settles by hand. */
function deferredChunk() {
  // Filled in only when fetch is called, and replaced by each further call, so ok and fail settle
  // the newest promise.
  const settle: { ok?: () => void; fail?: () => void } = {};
  const fetch = vi.fn(
    () =>
      new Promise<{ default: typeof Screen }>((resolve, reject) => {
        settle.ok = () => resolve({ default: Screen });
        settle.fail = () => reject(new Error('chunk failed'));
      }),
  );
  return { fetch, settle };
}

const hosts: HTMLElement[] = [];
const host = () => {
  const el = document.createElement('div');
  document.body.append(el);
  hosts.push(el);
  return el;
};
// The fetch settles, then the route's own wait for it, then its render.
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
afterEach(() => {
  // splice(0) empties the list while handing over its elements, so no host is cleaned up twice;
  // rendering null unmounts the tree before its element goes.
  for (const el of hosts.splice(0)) {
    render(null, el);
    el.remove();
  }
});

describe('routeChunk', () => {
  test('the route is empty until its chunk is here, then shows the screen; one fetch serves all', async () => {
    const { fetch, settle } = deferredChunk();
    const chunk = routeChunk(fetch);
    // Started before either route renders: both views have to join this fetch, which the call
    // count at the end confirms.
    void chunk.load();
    const [a, b] = [host(), host()];
    now(() => render(<chunk.View name="home" />, a));
    now(() => render(<chunk.View name="again" />, b));
    expect([a.innerHTML, b.innerHTML]).toEqual(['', '']);
    settle.ok?.();
    await flush();
    expect([a.innerHTML, b.innerHTML]).toEqual(['<h1>home</h1>', '<h1>again</h1>']);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  test('once the chunk is here, a route opened later shows its screen in its first render', async () => {
    const { fetch, settle } = deferredChunk();
    const chunk = routeChunk(fetch);
    const loading = chunk.load();
    settle.ok?.();
    // Only the chunk's own promise is awaited, with no view mounted yet, so the render below
    // starts with the screen already loaded.
    await loading;
    const el = host();
    // No act: nothing may wait for a later turn.
    render(<chunk.View name="settings" />, el);
    expect(el.innerHTML).toBe('<h1>settings</h1>');
  });

  test('a chunk that fails leaves the route empty, and the next ask fetches it again', async () => {
    const { fetch, settle } = deferredChunk();
    const chunk = routeChunk(fetch);
    const el = host();
    // No load() comes before this render, so the view itself sets off the first fetch, the one
    // that then fails.
    now(() => render(<chunk.View name="home" />, el));
    settle.fail?.();
    await flush();
    expect(el.innerHTML).toBe('');
    const again = chunk.load();
    settle.ok?.();
    // load() resolves to the component itself, not to the module object with its default member.
    // The second call shows that the failed attempt was not kept.
    await expect(again).resolves.toBe(Screen);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
