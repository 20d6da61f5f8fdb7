/*
 * Loads the theme's style text into a happy-dom page and checks the rule that comes out of it. The
 * helper builds a fresh page for each test, so the tests share no state. One test compares fixed
 * values, the other weighs six computed colours by brightness.
 */
import { describe, expect, test } from 'vitest';
import { Window } from 'happy-dom';
import { themeStyle } from './theme_scheme.ts';

describe('themeStyle', () => {
  // Read back through a real style sheet, as the page reads it.
  const root = () => {
    const window = new Window();
    const style = window.document.createElement('style');
    style.textContent = themeStyle();
    // The sheet is read only after this, because a style element outside a document has no sheet.
    window.document.head.append(style);
    const rule = style.sheet!.cssRules[0] as unknown as CSSStyleRule;
    return { selector: rule.selectorText, get: (name: string) => rule.style.getPropertyValue(name) };
  };

  test('is one rule on the root: the brand colours, the dark colour scheme', () => {
    const { selector, get } = root();
    expect(selector).toBe(':root');
    expect([get('--bg'), get('--accent'), get('color-scheme')]).toEqual(['#0F0F1A', '#4F46E5', 'dark']);
  });

  test('carries the seed scheme for dark brightness: light roles on dark surfaces', () => {
    const { get } = root();
    const tone = (name: string) => {
      const hex = get(name);
      expect(hex).toMatch(/^#[0-9A-F]{6}$/);
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      // Luma on a 0 to 255 scale: #4F46E5 splits into 79, 70 and 229 and weighs about 83, so the
      // seed itself would meet neither bound below.
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    for (const light of ['--md-primary', '--md-on-surface', '--md-on-surface-variant']) {
      expect(tone(light)).toBeGreaterThan(150);
    }
    for (const dark of ['--md-surface', '--md-surface-container', '--md-on-primary']) {
      expect(tone(dark)).toBeLessThan(80);
    }
  });
});
