// Platform identity from the browser: the user agent, and the client hints of
// navigator.userAgentData where the browser gives them. An iPad asks for desktop sites by
// default and then reports itself as a Mac, which it can be told from by its touch screen.

import type { DevicePort, PlatformKind } from '../ports.ts';

/** What the browser tells about the device. */
export interface DeviceSource {
  userAgent: string;
  /** The client hints' platform ("Android", "macOS", ...); empty or absent when not given. */
  hintedPlatform?: string;
  maxTouchPoints: number;
}

function browserSource(): DeviceSource {
  const hints = Reflect.get(navigator, 'userAgentData') as { platform?: unknown } | undefined;
  return {
    userAgent: navigator.userAgent,
    hintedPlatform: typeof hints?.platform === 'string' ? hints.platform : undefined,
    maxTouchPoints: navigator.maxTouchPoints ?? 0,
  };
}

const HINTED_NAMES: Record<string, string> = {
  android: 'Android',
  ios: 'iOS',
  macos: 'macOS',
  windows: 'Windows',
  linux: 'Linux',
  'chrome os': 'ChromeOS',
  'chromium os': 'ChromeOS',
};

/** The operating system named by a user agent text, or null when it names none we know. */
function systemOfUserAgent(userAgent: string, maxTouchPoints: number): string | null {
  if (/Android/i.test(userAgent)) return 'Android';
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'iOS';
  if (/Macintosh|Mac OS X/.test(userAgent)) return maxTouchPoints > 1 ? 'iOS' : 'macOS';
  if (/Windows/.test(userAgent)) return 'Windows';
  if (/CrOS/.test(userAgent)) return 'ChromeOS';
  if (/Linux|X11/.test(userAgent)) return 'Linux';
  return null;
}

export class WebDevice implements DevicePort {
  private readonly system: string;

  constructor(source: DeviceSource = browserSource()) {
    this.system = WebDevice.systemName(source);
  }

  /** The readable name of the operating system, from the client hints first. */
  static systemName(source: DeviceSource): string {
    const hinted = source.hintedPlatform?.trim() ?? '';
    const known = HINTED_NAMES[hinted.toLowerCase()];
    // An iPad in desktop mode may also hint "macOS".
    if (known === 'macOS' && source.maxTouchPoints > 1) return 'iOS';
    if (known !== undefined) return known;
    const fromAgent = systemOfUserAgent(source.userAgent, source.maxTouchPoints);
    if (fromAgent !== null) return fromAgent;
    return hinted !== '' && hinted.toLowerCase() !== 'unknown' ? hinted : 'inconnu';
  }

  kind(): PlatformKind {
    if (this.system === 'Android') return 'android';
    if (this.system === 'iOS') return 'ios';
    return 'other';
  }

  operatingSystem(): string {
    return this.system;
  }
}
