import type { ComponentChildren } from 'preact';
import type { RouteNavigator } from './navigation.ts';

/** A screen's top bar: the standard back control when a route lies beneath, the title, and actions. */
export function TopBar({
  title,
  subtitle,
  navigator,
  actions,
}: {
  title: string;
  /** A smaller line under the title (the signed-in address on the home screen). */
  subtitle?: string;
  navigator: RouteNavigator;
  actions?: ComponentChildren;
}) {
  return (
    <header className="top-bar">
      {navigator.canPop() && (
        <button type="button" className="icon-button" aria-label="返回" onClick={() => navigator.pop()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
      )}
      {subtitle === undefined ? (
        <h1 className="top-bar-title">{title}</h1>
      ) : (
        <div className="top-bar-titles">
          <h1 className="top-bar-title">{title}</h1>
          <p className="top-bar-subtitle">{subtitle}</p>
        </div>
      )}
      <div className="top-bar-actions">{actions}</div>
    </header>
  );
}
