import { describe, expect, it } from 'vitest';
import type { PlatformKind } from '../../src/platform/ports.ts';
import { asksForHomeScreen, ionicMode } from '../../src/view/device_style.ts';

/** A window as far as the rule reads it: Safari's flag and the display-mode query. */
function view(standalone: boolean | undefined, displayModeStandalone: boolean): Window {
  return {
    navigator: standalone === undefined ? {} : { standalone },
    matchMedia: (query: string) => ({
      matches: query === '(display-mode: standalone)' && displayModeStandalone,
    }),
  } as unknown as Window;
}

describe('the look the device decides', () => {
  it.each([
    ['ios', 'ios'],
    ['android', 'md'],
    ['other', 'md'],
  ] as [PlatformKind, string][])('%s is drawn in the %s style', (kind, mode) => {
    expect(ionicMode(kind)).toBe(mode);
  });

  it.each([
    ['ios', undefined, false, true],
    ['ios', false, false, true],
    ['ios', true, false, false],
    ['ios', undefined, true, false],
    ['android', undefined, false, false],
    ['other', undefined, false, false],
  ] as [PlatformKind, boolean | undefined, boolean, boolean][])(
    'the home-screen line on %s, navigator.standalone %s, display-mode standalone %s: %s',
    (kind, standalone, displayMode, shown) => {
      expect(asksForHomeScreen(kind, view(standalone, displayMode))).toBe(shown);
    },
  );
});
