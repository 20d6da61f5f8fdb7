export type RouteName = '/login' | '/register' | '/forgot' | '/home' | '/settings';

/** The route stack as the screens use it; the shell owns the stack itself. */
export interface RouteNavigator {
  push(name: RouteName): void;
  /** Replaces the top route (the calling screen) with a new one. */
  replace(name: RouteName): void;
  pop(): void;
  /** Opens `name` and removes every route below it. */
  pushAndRemoveAll(name: RouteName): void;
  canPop(): boolean;
}
