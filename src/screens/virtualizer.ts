// The list virtualizer bound to a view: one instance per view, rendered again whenever the range of
// rows in view (or the scrolling flag) changes, observing the element it scrolls.
import { useLayoutEffect, useReducer, useState } from 'preact/hooks';
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type PartialKeys,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';

export type { Rect } from '@tanstack/virtual-core';

export type ListVirtualizerOptions<S extends Element, I extends Element> = PartialKeys<
  VirtualizerOptions<S, I>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn'
>;

const bump = (n: number) => n + 1;

export function useVirtualizer<S extends Element, I extends Element>(
  options: ListVirtualizerOptions<S, I>,
): Virtualizer<S, I> {
  const [, rerender] = useReducer(bump, 0);
  const resolved: VirtualizerOptions<S, I> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    // A change met while scrolling is drawn in the same frame: the render runs in a microtask, before
    // the browser paints what the scroll uncovered.
    onChange: (instance, sync) => {
      rerender(0);
      options.onChange?.(instance, sync);
    },
  };
  const [instance] = useState(() => new Virtualizer<S, I>(resolved));
  instance.setOptions(resolved);
  useLayoutEffect(() => instance._didMount(), [instance]);
  // After every render: takes up a new scroll element and re-measures.
  useLayoutEffect(() => instance._willUpdate());
  return instance;
}
