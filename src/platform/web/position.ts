// Position through the Geolocation API, with the permission state from the Permissions API.

import {
  type LocationPermission,
  type PositionFix,
  type PositionPort,
  PositionTimeoutError,
} from '../ports.ts';

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;
/** How much longer than the browser's own time-out the app's timer waits. */
const OWN_TIMER_GRACE_MS = 500;

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

/** A GeolocationPositionError of the time-out, for a wait the app ended itself. */
function timeoutError(): GeolocationPositionError {
  return {
    code: TIMEOUT,
    message: 'Timeout expired',
    PERMISSION_DENIED,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT,
  } as GeolocationPositionError;
}

/**
 * Calls `start` once the position is allowed: at once when it is (or, with `unknownIsGranted`,
 * when the browser cannot tell), otherwise when the permission turns to granted. Returns the
 * cancel.
 */
function whenGranted(start: () => void, unknownIsGranted = true): () => void {
  let cancelled = false;
  let status: PermissionStatus | null = null;
  const onChange = (): void => {
    if (status?.state !== 'granted') return;
    status.removeEventListener('change', onChange);
    if (!cancelled) start();
  };
  let query: Promise<PermissionStatus>;
  try {
    query = navigator.permissions.query({ name: 'geolocation' });
  } catch {
    // No Permissions API (older Safari): counted from the request.
    if (unknownIsGranted) start();
    return () => {
      cancelled = true;
    };
  }
  query
    .then((answer) => {
      if (cancelled) return;
      if (answer.state === 'granted') {
        start();
        return;
      }
      status = answer;
      answer.addEventListener('change', onChange);
    })
    .catch(() => {
      if (!cancelled && unknownIsGranted) start();
    });
  return () => {
    cancelled = true;
    status?.removeEventListener('change', onChange);
  };
}

/**
 * A fresh fix at the best accuracy the device offers. The browser's own default time-out is
 * infinite: indoors a fix may never come, so the caller's limit is always given. Some browsers
 * never call back at all, past their time-out included: the app's own timer ends the wait then,
 * counted, as the browser's, from the moment the position is allowed (an open permission prompt
 * is the employee's to answer).
 */
function fix(timeoutMs: number): Promise<GeolocationPosition> {
  const limit = Math.max(0, Math.round(timeoutMs));
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const end = (): void => {
      settled = true;
      clearTimeout(timer);
      cancelTimer();
    };
    // A little after the browser's own limit, which normally answers first.
    const cancelTimer = whenGranted(() => {
      if (settled) return;
      timer = setTimeout(() => {
        if (settled) return;
        end();
        reject(timeoutError());
      }, limit + OWN_TIMER_GRACE_MS);
    });
    navigator.geolocation.getCurrentPosition(
      (position) => {
        if (settled) return;
        end();
        resolve(position);
      },
      (error) => {
        if (settled) return;
        end();
        reject(error);
      },
      { enableHighAccuracy: true, maximumAge: 0, timeout: limit },
    );
  });
}

function isPositionError(error: unknown): error is GeolocationPositionError {
  return (
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'number'
  );
}

export class WebPosition implements PositionPort {
  /** "granted" grants; "prompt" is refused but may be asked; "denied" is refused for good. */
  async checkPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    switch (await permissionState()) {
      case 'granted':
        return 'whileInUse';
      case 'denied':
        return 'deniedForever';
      default:
        // "prompt", or a browser without the Permissions API: asking is still possible.
        return 'denied';
    }
  }

  /**
   * Asks for one position, which makes the browser ask the user, and maps the outcome. The
   * answer is known as soon as the permission is granted: the fix itself is the next request's,
   * so the search waits for it once, not twice.
   */
  async requestPermission(timeoutMs: number): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    try {
      await new Promise<void>((resolve, reject) => {
        const cancel = whenGranted(() => resolve(), false);
        fix(timeoutMs).then(
          () => {
            cancel();
            resolve();
          },
          (error: unknown) => {
            cancel();
            reject(error);
          },
        );
      });
      return 'whileInUse';
    } catch (error) {
      if (!isPositionError(error) || error.code !== PERMISSION_DENIED) {
        // The position could not be had (or not in time), but it was not refused.
        return 'whileInUse';
      }
      return (await permissionState()) === 'denied' ? 'deniedForever' : 'denied';
    }
  }

  async getCurrentPosition(timeoutMs: number): Promise<PositionFix> {
    if (!('geolocation' in navigator)) throw new Error('Geolocation is not available');
    try {
      const { coords } = await fix(timeoutMs);
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
    } catch (error) {
      if (!isPositionError(error)) throw error;
      const message = error.message || `Geolocation error ${error.code}`;
      if (error.code === TIMEOUT) throw new PositionTimeoutError(message);
      throw new Error(message);
    }
  }
}
