// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, test } from 'vitest';
import { useExternalStore } from './external_store.ts';
import { coreView, now } from '../../testkit/ui/core_render_kit.ts';

/**
 * Checks the hook against a minimal store that counts its listeners, with a small view that shows
 * the value and can log each render. Values are set on the store inside `now`, and the page text,
 * the render log and the listener set are then compared. Unlike `EditableText`, this store
 * notifies even when the value is unchanged, so the skipping of equal values seen here is the
 * hook's own work.
 */
class Box {
  value = 0;
  readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly snapshot = () => this.value;
  set(value: number): void {
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

function Shown({ box, renders }: { box: Box; renders?: number[] }) {
  const value = useExternalStore(box.subscribe, box.snapshot);
  renders?.push(value);
  return <p>{value}</p>;
}

const ui = coreView();
const mount = ui.mount;

describe('useExternalStore', () => {
  test('each change renders the view again with the new value; equal values render nothing', () => {
    const box = new Box();
    const renders: number[] = [];
    mount(<Shown box={box} renders={renders} />);
    now(() => box.set(3));
    expect(ui.host.textContent).toBe('3');
    now(() => box.set(3));
    // Two changes in one batch give a single render: 4 is overwritten before the view reads the
    // store again, so the log goes from 3 straight to 5.
    now(() => {
      box.set(4);
      box.set(5);
    });
    expect(ui.host.textContent).toBe('5');
    expect(renders).toEqual([0, 3, 5]);
  });

  test('a change made after the view read the store but before it subscribed is shown', () => {
    const box = new Box();
    // Rendered after the reader in the same pass, while the reader has no listener yet.
    function Writer() {
      // Writes the field directly, so no listener is told. The hook has to find the 7 itself by
      // comparing snapshots in its layout effect.
      if (box.value === 0) box.value = 7;
      return null;
    }
    mount(
      <>
        <Shown box={box} />
        <Writer />
      </>,
    );
    expect(ui.host.textContent).toBe('7');
  });

  test('a new store is followed and the old one let go; leaving the page lets go of both', () => {
    const first = new Box();
    const second = new Box();
    mount(<Shown box={first} />);
    second.value = 2;
    now(() => render(<Shown box={second} />, ui.host));
    expect(ui.host.textContent).toBe('2');
    // `subscribe` is created per instance, so passing another box changes the effect's dependency:
    // the old subscription is removed and a new one made.
    expect([first.listeners.size, second.listeners.size]).toEqual([0, 1]);
    now(() => first.set(9));
    expect(ui.host.textContent).toBe('2');
    now(() => second.set(8));
    expect(ui.host.textContent).toBe('8');
    now(() => render(null, ui.host));
    expect(second.listeners.size).toBe(0);
  });
});
