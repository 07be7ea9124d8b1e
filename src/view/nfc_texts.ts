// What the NFC screens say when NFC cannot be used, and the restart of their NFC session once
// the employee is back on the page (from the phone's settings, or from another app).

import { NfcUnavailableError, type NfcUnavailableReason } from '../platform/index.ts';

/** The label tool's text, also shown by the clocking screen when NFC is switched off. */
export const NFC_OFF = 'Vous devez activer la fonction NFC de votre appareil';
/** The clocking screen's text when NFC cannot be used. */
export const NFC_READ_ERROR = 'Erreur lors de la lecture, veuillez rééssayer';
/** The clocking screen's way out when no label can be read: the site list by position. */
export const BY_POSITION = 'Pointer par position';
/** The button that asks the NFC permission from a tap, as Chrome requires. */
export const NFC_ASK_BUTTON = 'Activer le NFC';

export type NfcUse = 'lecture' | 'écriture';

/** The line under the screen's text that says why, and what to do; null when its text says it. */
export function nfcUnavailableDetail(reason: NfcUnavailableReason, use: NfcUse): string | null {
  switch (reason) {
    case 'unsupported':
      return use === 'lecture'
        ? 'Ce téléphone ou ce navigateur ne lit pas les étiquettes NFC. Utilisez Chrome sur un téléphone équipé du NFC.'
        : "Ce téléphone ou ce navigateur n'écrit pas les étiquettes NFC. Utilisez Chrome sur un téléphone équipé du NFC.";
    case 'denied':
      return "L'accès au NFC a été refusé. Autorisez le NFC pour ce site dans les réglages du navigateur, puis revenez à cet écran.";
    case 'needsGesture':
      return `Touchez « ${NFC_ASK_BUTTON} » pour autoriser ${use === 'lecture' ? 'la lecture' : "l'écriture"} des étiquettes.`;
    case 'disabled':
      return null;
  }
}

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
