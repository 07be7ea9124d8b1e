// The position adapter in real Chromium on the module harness: an emulated position, and a
// browser that refuses every permission prompt.

import { expect, test } from '@playwright/test';
import { launchChromium, openHarness } from './support/module_harness.ts';
import { installPositionStandIn, setDeviceFix } from './support/position_stand_in.ts';

test.describe('position', () => {
  test('granted: a fix at the emulated position', async ({ browser }) => {
    const context = await browser.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 45.764043, longitude: 4.835659 },
    });
    const page = await context.newPage();
    await openHarness(page, false);
    const result = await page.evaluate(async () => {
      const { WebPosition } = (await import(
        String('/src/platform/web/position.ts')
      )) as typeof import('../../src/platform/web/position.ts');
      const position = new WebPosition();
      return { status: await position.checkPermission(), fix: await position.getCurrentPosition(10_000) };
    });
    expect(result).toMatchObject({ status: 'whileInUse', fix: { latitude: 45.764043, longitude: 4.835659 } });
    await context.close();
  });

  test("refused at the prompt: may ask, then refused for good, and the fix fails with the browser's message", async () => {
    const browser = await launchChromium(['--deny-permission-prompts']);
    try {
      const page = await browser.newPage();
      await openHarness(page, false);
      const result = await page.evaluate(async () => {
        const { WebPosition } = (await import(
          String('/src/platform/web/position.ts')
        )) as typeof import('../../src/platform/web/position.ts');
        const position = new WebPosition();
        const before = await position.checkPermission();
        const requested = await position.requestPermission(10_000);
        const after = await position.checkPermission();
        const raw = await new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve('fix'),
            (error) => resolve(error.message),
          ),
        );
        const fix = await position.getCurrentPosition(10_000).then(
          () => 'fix',
          (error: unknown) => (error instanceof Error ? error.message : 'not an Error'),
        );
        return { before, requested, after, raw, fix };
      });
      // The prompt was answered no, which Chromium keeps: the next check finds it refused for good.
      expect(result).toMatchObject({ before: 'denied', requested: 'deniedForever', after: 'deniedForever' });
      expect(result.raw).not.toBe('fix');
      expect(result.fix).toBe(result.raw);
    } finally {
      await browser.close();
    }
  });
});

test.describe('position with the stand-in of a device that gets no fix', () => {
  test('the time limit ends the wait as the time-out; a cached fix is served within maximumAge', async ({
    browser,
  }) => {
    const context = await browser.newContext({ permissions: ['geolocation'] });
    const page = await context.newPage();
    await installPositionStandIn(page, { kind: 'never' });
    await openHarness(page, false);
    const timedOut = await page.evaluate(async () => {
      const { WebPosition } = (await import(
        String('/src/platform/web/position.ts')
      )) as typeof import('../../src/platform/web/position.ts');
      return new WebPosition().getCurrentPosition(300).then(
        () => 'fix',
        (error: unknown) => (error instanceof Error ? error.name : 'not an Error'),
      );
    });
    expect(timedOut).toBe('PositionTimeoutError');

    await setDeviceFix(page, { kind: 'fix', latitude: 45.1, longitude: 5.2, accuracy: 1500 });
    const answers = await page.evaluate(async () => {
      const { WebPosition } = (await import(
        String('/src/platform/web/position.ts')
      )) as typeof import('../../src/platform/web/position.ts');
      const fix = await new WebPosition().getCurrentPosition(1000);
      (window as unknown as { __positionStandIn: { device: unknown } }).__positionStandIn.device = {
        kind: 'never',
      };
      const ask = (options: PositionOptions) =>
        new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            (position) => resolve(`fix ${position.coords.accuracy}`),
            (error) => resolve(`error ${error.code} ${error instanceof GeolocationPositionError}`),
            options,
          ),
        );
      return {
        fix,
        cached: await ask({ maximumAge: 60_000, timeout: 0 }),
        fresh: await ask({ maximumAge: 0, timeout: 0 }),
      };
    });
    expect(answers).toEqual({
      fix: { latitude: 45.1, longitude: 5.2, accuracy: 1500 },
      cached: 'fix 1500',
      fresh: 'error 3 true',
    });
    await context.close();
  });
});

test.describe('position with the stand-in of a browser that never calls back', () => {
  test("the app's own timer ends the wait as the time-out, a little after the browser's limit", async ({
    browser,
  }) => {
    const context = await browser.newContext({ permissions: ['geolocation'] });
    const page = await context.newPage();
    await installPositionStandIn(page, { kind: 'silent' });
    await openHarness(page, false);
    const result = await page.evaluate(async () => {
      const { WebPosition } = (await import(
        String('/src/platform/web/position.ts')
      )) as typeof import('../../src/platform/web/position.ts');
      const started = performance.now();
      const outcome = await new WebPosition().getCurrentPosition(300).then(
        () => 'fix',
        (error: unknown) => (error instanceof Error ? error.name : 'not an Error'),
      );
      return { outcome, waited: performance.now() - started };
    });
    expect(result.outcome).toBe('PositionTimeoutError');
    expect(result.waited).toBeGreaterThanOrEqual(300);
    await context.close();
  });

  test('a prompt answered yes is known at once: the search waits for its fix once, not twice', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await installPositionStandIn(page, { kind: 'silent' }, 'wait');
    await openHarness(page, false);
    await page.evaluate(async () => {
      const { WebPosition } = (await import(
        String('/src/platform/web/position.ts')
      )) as typeof import('../../src/platform/web/position.ts');
      const w = window as unknown as { asked: string };
      w.asked = 'open';
      // A limit far longer than the test: only the grant can end this wait.
      void new WebPosition().requestPermission(600_000).then((status) => {
        w.asked = status;
      });
    });
    const asked = () => page.evaluate(() => (window as unknown as { asked: string }).asked);
    await page.waitForTimeout(500);
    expect(await asked()).toBe('open');
    await context.grantPermissions(['geolocation']);
    await expect.poll(asked).toBe('whileInUse');
    const timedOut = await page.evaluate(async () => {
      const { WebPosition } = (await import(
        String('/src/platform/web/position.ts')
      )) as typeof import('../../src/platform/web/position.ts');
      return new WebPosition().getCurrentPosition(300).then(
        () => 'fix',
        (error: unknown) => (error instanceof Error ? error.name : 'not an Error'),
      );
    });
    expect(timedOut).toBe('PositionTimeoutError');
    await context.close();
  });
});
