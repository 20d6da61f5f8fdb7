// Rendering with Preact alone, no testing library: a host element per test, removed after it.
import { render, type ComponentChild } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach } from 'vitest';

/** Runs `change` and whatever renders and effects it leaves, before going on. */
export const now = (change: () => unknown) =>
  void act(() => {
    change();
  });

export interface CoreView {
  /** Renders `view` into a new host element in the document. */
  mount(view: ComponentChild): void;
  /** The current test's host element. */
  readonly host: HTMLElement;
}

/** A view for the calling file; each test's tree is unmounted and its host removed after it. */
export function coreView(): CoreView {
  let current: HTMLElement | null = null;
  afterEach(() => {
    if (current === null) return;
    const host = current;
    now(() => render(null, host));
    host.remove();
    current = null;
  });
  return {
    mount(view) {
      const host = document.createElement('div');
      current = host;
      document.body.append(host);
      now(() => render(view, host));
    },
    get host() {
      if (current === null) throw new Error('nothing is mounted');
      return current;
    },
  };
}
