// The app's dark theme: the Material 3 tonal-spot scheme of the indigo seed as CSS custom properties.
// It is computed when the app is built (see vite.config.ts), so the colour library stays out of the
// bundle; the screens draw with the fixed brand colours beside it.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

export const SEED = '#4F46E5';

export const BRAND = {
  '--accent': '#4F46E5',
  '--bg': '#0F0F1A',
  '--error': '#EF4444',
  '--success': '#22C55E',
} as const;

const ROLES: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  error: MaterialDynamicColors.error,
  surface: MaterialDynamicColors.surface,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
};

/** CSS custom properties of the theme: `--md-*` from the scheme, then the brand colours. */
export function themeVariables(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), true, 0);
  const vars: Record<string, string> = {};
  for (const [name, color] of Object.entries(ROLES)) {
    vars[`--md-${name}`] = hexFromArgb(color.getArgb(scheme)).toUpperCase();
  }
  return { ...vars, ...BRAND };
}

/** The theme as the page's own style rule on the root element, written into index.html when built. */
export function themeStyle(): string {
  const declarations = Object.entries(themeVariables()).map(([name, value]) => `${name}:${value}`);
  return `:root{${declarations.join(';')};color-scheme:dark}`;
}
