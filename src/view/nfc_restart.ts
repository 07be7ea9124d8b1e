// The restart of the NFC screens' session once the employee is back on the page (from the
// phone's settings, or from another app).

import { NfcUnavailableError, type NfcUnavailableReason } from '../platform/index.ts';

/** Why a session could not start; an error of another kind means no usable NFC. */
export function unavailableReason(error: unknown): NfcUnavailableReason {
  return error instanceof NfcUnavailableError ? error.reason : 'unsupported';
}

/** Whether the session is worth starting again when the employee comes back to the page. */
function restartsOnReturn(reason: NfcUnavailableReason): boolean {
  return reason === 'disabled' || reason === 'denied';
}

/**
 * Starts an NFC session again once the page is in view: at its next return to view (NFC was
 * off or refused: the employee is gone to the settings), or soon when the system ended a session
 * (the page was hidden, or is about to be).
 */
export class RestartWhenVisible {
  private armed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'visible') this.fire();
  };

  constructor(private readonly restart: () => void) {
    document.addEventListener('visibilitychange', this.onVisibility);
  }

  /** After a session that could not start: restarts at the return to view when that may help. */
  afterUnavailable(reason: NfcUnavailableReason): void {
    if (restartsOnReturn(reason)) this.onReturn();
  }

  /** Restarts at the page's next return to view. */
  onReturn(): void {
    this.cancel();
    this.armed = true;
  }

  /**
   * Restarts when the page is in view: after a short delay when it is now (a hide may be under
   * way, whose AbortError came first), else at its return.
   */
  soon(delayMs = 1000): void {
    this.onReturn();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (document.visibilityState === 'visible') this.fire();
    }, delayMs);
  }

  cancel(): void {
    this.armed = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    this.cancel();
    document.removeEventListener('visibilitychange', this.onVisibility);
  }

  private fire(): void {
    if (!this.armed) return;
    this.cancel();
    this.restart();
  }
}
