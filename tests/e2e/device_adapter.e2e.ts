// The platform identity in real Chromium on the module harness, under emulated user agents,
// touch screens and client hints.

import { expect, test } from '@playwright/test';
import { openHarness } from './support/module_harness.ts';

test.describe('platform identity', () => {
  const cases: { name: string; userAgent: string; touchPoints?: number; kind: string; system: string }[] = [
    {
      name: 'Chrome on Android',
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      touchPoints: 5,
      kind: 'android',
      system: 'Android',
    },
    {
      name: 'Safari on iPhone',
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      touchPoints: 5,
      kind: 'ios',
      system: 'iOS',
    },
    {
      name: 'an iPad that reports itself as a Mac',
      userAgent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      touchPoints: 5,
      kind: 'ios',
      system: 'iOS',
    },
    {
      name: 'a Mac',
      userAgent:
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      kind: 'other',
      system: 'macOS',
    },
    {
      name: 'Windows',
      userAgent:
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      kind: 'other',
      system: 'Windows',
    },
  ];

  for (const c of cases) {
    test(`${c.name}: ${c.kind}, ${c.system}`, async ({ browser }) => {
      const context = await browser.newContext({ userAgent: c.userAgent });
      const page = await context.newPage();
      if (c.touchPoints !== undefined) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setTouchEmulationEnabled', {
          enabled: true,
          maxTouchPoints: c.touchPoints,
        });
      }
      await openHarness(page, false);
      const identity = await page.evaluate(async () => {
        const { WebDevice } = (await import(
          String('/src/platform/web/device.ts')
        )) as typeof import('../../src/platform/web/device.ts');
        const device = new WebDevice();
        return { kind: device.kind(), system: device.operatingSystem() };
      });
      expect(identity).toEqual({ kind: c.kind, system: c.system });
      await context.close();
    });
  }

  test('the client hints win over the user agent text', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setUserAgentOverride', {
      userAgent:
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      userAgentMetadata: {
        platform: 'Android',
        platformVersion: '14',
        architecture: '',
        model: 'Pixel 7',
        mobile: true,
        brands: [{ brand: 'Chromium', version: '131' }],
      },
    });
    await openHarness(page, false);
    const identity = await page.evaluate(async () => {
      const { WebDevice } = (await import(
        String('/src/platform/web/device.ts')
      )) as typeof import('../../src/platform/web/device.ts');
      const device = new WebDevice();
      return { kind: device.kind(), system: device.operatingSystem() };
    });
    expect(identity).toEqual({ kind: 'android', system: 'Android' });
  });
});
