// A stand-in for navigator.geolocation.getCurrentPosition, injected before the page loads, for
// the cases Chromium's emulation cannot give: a device that never gets a fix, and a browser that
// never calls back at all, its time-out included (as some do indoors). Otherwise it follows the
// Geolocation API: the permission is the browser's own (Permissions API); once granted, a cached
// fix no older than `maximumAge` is given at once, otherwise the device is asked and the
// `timeout` (counted from the grant, infinite by default) ends the wait with TIMEOUT (3); a
// refusal gives PERMISSION_DENIED (1) and a device without a source POSITION_UNAVAILABLE (2).
// Callbacks run as tasks, never during the call. watchPosition is left to the browser.

import type { Page } from '@playwright/test';

export type DeviceFix =
  | { kind: 'never' }
  | { kind: 'silent' }
  | { kind: 'unavailable' }
  | { kind: 'fix'; latitude: number; longitude: number; accuracy: number };

interface StandInState {
  device: DeviceFix;
  cached: GeolocationPosition | null;
}

/**
 * What the browser's permission prompt does: 'refuse', as the test browser answers a prompt; or
 * 'wait', a prompt left open until the test grants or refuses the permission.
 */
export type PromptStandIn = 'refuse' | 'wait';

function standIn({ device: initial, prompt }: { device: DeviceFix; prompt: PromptStandIn }): void {
  const state: StandInState = { device: initial, cached: null };
  (window as unknown as { __positionStandIn: StandInState }).__positionStandIn = state;
  const MAX = 0xffffffff;
  // WebIDL [Clamp] unsigned long.
  const clamp = (value: unknown, fallback: number): number => {
    if (value === undefined) return fallback;
    const number = Number(value);
    if (Number.isNaN(number)) return 0;
    return Math.min(Math.max(Math.round(number), 0), MAX);
  };
  const error = (code: number, message: string): GeolocationPositionError =>
    Object.create(GeolocationPositionError.prototype, {
      code: { value: code, enumerable: true },
      message: { value: message, enumerable: true },
    }) as GeolocationPositionError;
  const position = (fix: Extract<DeviceFix, { kind: 'fix' }>): GeolocationPosition => {
    const coords = Object.create(GeolocationCoordinates.prototype, {
      latitude: { value: fix.latitude, enumerable: true },
      longitude: { value: fix.longitude, enumerable: true },
      accuracy: { value: fix.accuracy, enumerable: true },
      altitude: { value: null, enumerable: true },
      altitudeAccuracy: { value: null, enumerable: true },
      heading: { value: null, enumerable: true },
      speed: { value: null, enumerable: true },
    }) as GeolocationCoordinates;
    return Object.create(GeolocationPosition.prototype, {
      coords: { value: coords, enumerable: true },
      timestamp: { value: Date.now(), enumerable: true },
    }) as GeolocationPosition;
  };

  navigator.geolocation.getCurrentPosition = function getCurrentPosition(
    success: PositionCallback,
    failure?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    if (typeof success !== 'function') {
      throw new TypeError(
        "Failed to execute 'getCurrentPosition' on 'Geolocation': parameter 1 is not a function.",
      );
    }
    const timeout = clamp(options?.timeout, MAX);
    const maximumAge = clamp(options?.maximumAge, 0);
    const fail = (code: number, message: string) => setTimeout(() => failure?.(error(code, message)));
    const asked = (permission: PermissionStatus): void => {
      if (permission.state === 'prompt' && prompt === 'wait') {
        // The employee has not answered yet: the time-out is counted from the grant.
        permission.addEventListener('change', () => asked(permission), { once: true });
        return;
      }
      if (permission.state !== 'granted') {
        fail(1, 'User denied Geolocation');
        return;
      }
      allowed();
    };
    const allowed = (): void => {
      const cached = state.cached;
      if (cached !== null && maximumAge > 0 && Date.now() - cached.timestamp <= maximumAge) {
        setTimeout(() => success(cached));
        return;
      }
      const device = state.device;
      if (device.kind === 'silent') return;
      let settled = false;
      // Timers past 2^31 - 1 ms overflow: such a limit never passes in a test.
      if (timeout < 2 ** 31) {
        setTimeout(() => {
          if (settled) return;
          settled = true;
          failure?.(error(3, 'Timeout expired'));
        }, timeout);
      }
      if (device.kind === 'never') return;
      setTimeout(() => {
        if (settled) return;
        settled = true;
        if (device.kind === 'unavailable') {
          failure?.(error(2, 'Position unavailable'));
          return;
        }
        const fix = position(device);
        state.cached = fix;
        success(fix);
      });
    };
    void navigator.permissions.query({ name: 'geolocation' }).then(asked);
  };
}

/** Installs the stand-in in every page of the test, the device in the state given. */
export async function installPositionStandIn(
  page: Page,
  device: DeviceFix,
  prompt: PromptStandIn = 'refuse',
): Promise<void> {
  await page.addInitScript(standIn, { device, prompt });
}

/** What the device's position source does from now on, in the page as it is. */
export async function setDeviceFix(page: Page, device: DeviceFix): Promise<void> {
  await page.evaluate((next) => {
    (window as unknown as { __positionStandIn: { device: DeviceFix } }).__positionStandIn.device = next;
  }, device);
}

/** The deployment's settings as served, with the position search limited to `seconds`. */
export async function limitPositionSearch(page: Page, seconds: number): Promise<void> {
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch();
    const settings = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...settings, positionTimeoutSeconds: seconds } });
  });
}
