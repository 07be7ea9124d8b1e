// The office's sign-in pieces: office passwords (a salted scrypt hash of the password itself),
// session tokens (only their hash is stored), the session cookie and the check that a change
// comes from the console's own origin.

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { hashSecret, type StoredSecret, verifySecret } from '../passwords.ts';

export const OFFICE_COOKIE = 'pontivo_bureau';
/** The cookie goes to the console's interface only, never to the phones' REST paths. */
export const OFFICE_COOKIE_PATH = '/bureau/';

/** An office session unused for this long ends... */
export const OFFICE_IDLE_MS = 4 * 3600_000;
/** ...and none lasts longer than a working day and a half. */
export const OFFICE_LIFETIME_MS = 14 * 3600_000;
/** A session's last use is written at most this often. */
export const OFFICE_TOUCH_MS = 60_000;

export function hashOfficePassword(password: string): StoredSecret {
  return hashSecret(password);
}

export function checkOfficePassword(password: string, stored: StoredSecret | null): Promise<boolean> {
  return verifySecret(password, stored);
}

/** A new session token: 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the store keeps of a token: a stolen table gives no usable session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The Set-Cookie value of a session (an empty token with no age clears it). */
export function sessionCookie(token: string, secure: boolean): string {
  const parts = [
    `${OFFICE_COOKIE}=${token}`,
    `Path=${OFFICE_COOKIE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    token === '' ? 'Max-Age=0' : `Max-Age=${Math.floor(OFFICE_LIFETIME_MS / 1000)}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/** The session token of the request's cookie, or ''. */
export function cookieToken(request: FastifyRequest): string {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return '';
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() !== OFFICE_COOKIE) continue;
    const value = part.slice(index + 1).trim();
    return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : '';
  }
  return '';
}

/**
 * A change is accepted only when the browser says it comes from the console's own origin: the
 * cookie alone would let another site's page send it (SameSite aside, an old browser or a
 * sibling sub-domain would).
 */
export function fromOwnOrigin(request: FastifyRequest, origins: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !origins.has(origin)) return false;
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}
