// Vibration through the Vibration API (Chrome on Android). Safari has none, and Chrome ignores a
// call before the employee has touched the page: the buzz is a courtesy, never a need.

import { errorMessage } from '../../models/errors.ts';
import { log } from '../log.ts';
import type { HapticsPort } from '../ports.ts';

export class WebHaptics implements HapticsPort {
  vibrate(durationMs: number): void {
    const device = globalThis.navigator;
    if (typeof device?.vibrate !== 'function') return;
    try {
      device.vibrate(Math.max(0, Math.round(durationMs)));
    } catch (error) {
      log(`Vibration impossible : ${errorMessage(error)}`);
    }
  }
}
