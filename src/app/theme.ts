// Applies the dark theme computed at build time from the seed colour (theme_scheme.ts).
declare const __KORVIX_THEME__: Record<string, string>;

export function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(__KORVIX_THEME__)) root.style.setProperty(name, value);
  root.style.colorScheme = 'dark';
}
