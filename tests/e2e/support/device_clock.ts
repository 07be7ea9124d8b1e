// A phone whose clock is off: the page's Date runs ahead or behind by an offset the test sets,
// while its timers and animation frames keep real time (faked timers would also hold back
// Ionic's own rendering).

import type { Page } from '@playwright/test';

interface DeviceClock {
  offsetMs: number;
}

/** From the page's first script on, `Date` reads the real time plus `offsetMs`. */
export async function setOffDeviceClock(page: Page, offsetMs: number): Promise<void> {
  await page.addInitScript((initial) => {
    const RealDate = Date;
    const clock: DeviceClock = { offsetMs: initial };
    (window as unknown as { deviceClock: DeviceClock }).deviceClock = clock;
    const shifted = function (this: unknown, ...args: unknown[]) {
      const value = args.length === 0 ? RealDate.now() + clock.offsetMs : args;
      if (new.target === undefined) return new RealDate(RealDate.now() + clock.offsetMs).toString();
      return Array.isArray(value)
        ? Reflect.construct(RealDate, value, new.target)
        : Reflect.construct(RealDate, [value], new.target);
    } as unknown as DateConstructor;
    Object.setPrototypeOf(shifted, RealDate);
    Object.defineProperty(shifted, 'prototype', { value: RealDate.prototype });
    Object.defineProperty(shifted, 'now', { value: () => RealDate.now() + clock.offsetMs });
    window.Date = shifted;
  }, offsetMs);
}

/** The phone's clock is set again: `Date` reads the real time plus this offset from now on. */
export async function resetDeviceClock(page: Page, offsetMs = 0): Promise<void> {
  await page.evaluate((offset) => {
    (window as unknown as { deviceClock: DeviceClock }).deviceClock.offsetMs = offset;
  }, offsetMs);
}
