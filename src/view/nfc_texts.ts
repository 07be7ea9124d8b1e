// What the NFC screens say when NFC cannot be used.

import type { NfcUnavailableReason } from '../platform/index.ts';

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
