// Position through the Geolocation API, with the permission state from the Permissions API.

import type { Coordinates, LocationPermission, PositionPort } from '../ports.ts';

// GeolocationPositionError.PERMISSION_DENIED.
const PERMISSION_DENIED = 1;

// The best accuracy the device offers, a fresh fix, and no time limit.
const FIX_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

function fix(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, FIX_OPTIONS),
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
  async requestPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    try {
      await fix();
      return 'whileInUse';
    } catch (error) {
      if (!isPositionError(error) || error.code !== PERMISSION_DENIED) {
        // The position could not be had, but it was not refused.
        return 'whileInUse';
      }
      return (await permissionState()) === 'denied' ? 'deniedForever' : 'denied';
    }
  }

  async getCurrentPosition(): Promise<Coordinates> {
    if (!('geolocation' in navigator)) throw new Error('Geolocation is not available');
    try {
      const { coords } = await fix();
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      if (isPositionError(error)) throw new Error(error.message || `Geolocation error ${error.code}`);
      throw error;
    }
  }
}
