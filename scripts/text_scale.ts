import type { Page } from 'playwright-core';

/**
 * Scales every text as Android's font size does in a WebView (1 = normal, 2 = 200 %). The app's
 * sizes are in rem, so scaling the root size scales them all; applies from the next page load.
 */
export async function setTextScale(page: Page, factor: number): Promise<void> {
  await page.context().addInitScript((f: number) => {
    // The parsed page replaces the element the script first sees, so apply once it is there.
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.setProperty('font-size', `${16 * f}px`);
    });
  }, factor);
}
