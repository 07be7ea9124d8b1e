// What the screens say when the back-office would not renew the session: the clockings wait on
// the phone until the employee logs in again, and the login screen opened for it says why.

import { listenSessionExpiry as listenRenewal, sessionExpired } from '../service/api.ts';

export const SESSION_EXPIRED_TEXT = 'Votre session a expiré : reconnectez-vous pour envoyer vos pointages.';
export const RECONNECT_BUTTON_TEXT = 'Se reconnecter';
export const RESYNCHRONIZE_TEXT =
  'Les données téléchargées ont été effacées : reconnectez-vous pour tout télécharger à nouveau.';

/** Why a login screen was opened, when the employee did not ask for it. */
export type LoginReason = 'sessionExpired' | 'resynchronize';

export function isLoginReason(value: unknown): value is LoginReason {
  return value === 'sessionExpired' || value === 'resynchronize';
}

/** The line of the login screen for its reason. */
export function loginReasonText(reason: LoginReason): string {
  return reason === 'sessionExpired' ? SESSION_EXPIRED_TEXT : RESYNCHRONIZE_TEXT;
}

/** True once the back-office refused to renew the session, until a login opens a new one. */
export function isSessionExpired(): boolean {
  return sessionExpired();
}

/** Hears each change of the expiry; returns the function that ends the subscription. */
export function listenSessionExpiry(listener: (expired: boolean) => void): () => void {
  return listenRenewal(listener);
}
