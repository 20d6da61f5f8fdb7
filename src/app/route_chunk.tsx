// A route whose screen lives in a chunk of its own: fetched the first time it is asked for (by the
// route, or ahead of it by the shell), then kept. Until it is here the route shows nothing.
import type { ComponentType } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

export interface RouteChunk<P> {
  /** Starts the fetch, or hands back the one under way or done; fails when the chunk cannot be had. */
  load(): Promise<ComponentType<P>>;
  /** The route's screen: drawn at once once its chunk is here, else as soon as it arrives. */
  readonly View: ComponentType<P>;
}

export function routeChunk<P extends object>(
  fetch: () => Promise<{ default: ComponentType<P> }>,
): RouteChunk<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const load = () =>
    (pending ??= fetch().then(
      (chunk) => (loaded = chunk.default),
      (error: unknown) => {
        // A later ask tries again rather than holding on to the failure.
        pending = null;
        throw error;
      },
    ));
  function View(props: P) {
    const [Screen, setScreen] = useState(() => loaded);
    // Asked for as soon as the route is in the page, not after its first paint.
    useLayoutEffect(() => {
      if (Screen !== null) return undefined;
      let gone = false;
      load().then(
        (screen) => {
          if (!gone) setScreen(() => screen);
        },
        () => {
          // Nothing to show; the route stays empty until it is opened again.
        },
      );
      return () => {
        gone = true;
      };
    }, [Screen]);
    return Screen === null ? null : <Screen {...props} />;
  }
  return { load, View };
}
