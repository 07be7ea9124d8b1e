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

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

/**
 * A fresh fix at the best accuracy the device offers. The browser's own default time-out is
 * infinite: indoors a fix may never come, so the caller's limit is always given.
 */
function fix(timeoutMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: Math.max(0, Math.round(timeoutMs)),
    }),
  );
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

  /** Asks for one position, which makes the browser ask the user, and maps the outcome. */
  async requestPermission(timeoutMs: number): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    try {
      await fix(timeoutMs);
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
