import { expect, test } from '@playwright/test';

import { HARNESS } from './support/harness.ts';

test('a page opens once, and once it has left the stack drops its subscriptions and draws no more', async ({
  page,
}) => {
  // The blank page without Vite's live-reload client, so edits elsewhere never reload it.
  await page.route(HARNESS, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>harness</title>',
    }),
  );
  await page.goto(HARNESS);
  const result = await page.evaluate(async (moduleUrl) => {
    type PageModule = typeof import('../../src/view/page.ts');
    // The dev server may have bundled the dependencies anew since it wrote the module's imports
    // (a request for the older bundle fails): ask again under a fresh address, whose imports
    // name the newer bundle; the server holds that request until the bundling has ended.
    const load = async (): Promise<PageModule> => {
      for (let attempt = 0; ; attempt++) {
        try {
          return (await import(/* @vite-ignore */ `${moduleUrl}?attempt=${attempt}`)) as PageModule;
        } catch (error) {
          if (attempt >= 4) throw error;
        }
      }
    };
    const { PageElement } = await load();
    let unsubscribed = 0;
    class Probe extends PageElement {
      renders = 0;
      opened = 0;
      protected override pageOpened(): void {
        this.opened++;
        this.keepSubscription(() => unsubscribed++);
      }
      protected override render() {
        this.renders++;
        return `drawn ${this.renders}`;
      }
      subscribeLate(): void {
        this.keepSubscription(() => unsubscribed++);
      }
    }
    customElements.define('probe-page', Probe);
    const probe = new Probe();
    document.body.append(probe);
    await probe.componentOnReady();
    const afterOpen = { renders: probe.renders, opened: probe.opened, text: probe.textContent };
    probe.refresh();
    await probe.updateComplete;
    const afterRefresh = probe.renders;
    probe.remove();
    const afterRemove = { closed: probe.isClosed, unsubscribed };
    probe.refresh();
    probe.requestUpdate();
    await probe.updateComplete;
    // A subscription taken after the page left is dropped at once.
    probe.subscribeLate();
    return {
      afterOpen,
      afterRefresh,
      afterRemove,
      rendersAfterClose: probe.renders,
      textAfterClose: probe.textContent,
      unsubscribed,
    };
  }, '/src/view/page.ts');
  expect(result.afterOpen).toEqual({ renders: 1, opened: 1, text: 'drawn 1' });
  expect(result.afterRefresh).toBe(2);
  expect(result.afterRemove).toEqual({ closed: true, unsubscribed: 1 });
  expect(result.rendersAfterClose).toBe(2);
  expect(result.textAfterClose).toBe('drawn 2');
  expect(result.unsubscribed).toBe(2);
});
