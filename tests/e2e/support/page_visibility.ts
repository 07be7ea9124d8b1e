// Hiding and showing the page, as when the employee switches to the phone's settings and back.
// Headless Chromium keeps every page visible, so `installVisibilityControl` (passed to
// page.addInitScript, self-contained) gives the document a visibility the test sets; the change
// is announced with a "visibilitychange" event, as the browser does.

import type { Page } from '@playwright/test';

declare global {
  interface Window {
    __visibility: { set(hidden: boolean): void };
  }
}

export function installVisibilityControl(): void {
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(window, '__visibility', {
    configurable: true,
    value: {
      set(next: boolean) {
        if (next === hidden) return;
        hidden = next;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    },
  });
}

/** Hides or shows the page (its control must have been installed before the page loaded). */
export const setPageHidden = (page: Page, hidden: boolean): Promise<void> =>
  page.evaluate((h) => window.__visibility.set(h), hidden);
