// Device cookies, after OWASP's advice against login floods and lock-outs: a successful login
// leaves the browser a signed cookie naming the user, and a later login of that user bringing it
// back is known to come from a device that logged in before.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** `__Host-`: only over https (or a browser's secure localhost), for the whole origin, no Domain. */
const PREFIX = '__Host-pontivo-device-';
const VERSION = 'v1';
const NONCE_BYTES = 16;
/** Longest cookie value read; a real one is well under. */
const MAX_VALUE_CHARS = 512;

export interface DeviceCookie {
  name: string;
  value: string;
  maxAgeSeconds: number;
}

/** What a valid cookie says: its own id (for its failure count) and when it was issued. */
export interface DeviceProof {
  id: string;
  issuedMs: number;
}

const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');

export class DeviceCookies {
  constructor(
    private readonly key: Buffer,
    private readonly lifetimeMs: number,
  ) {}

  /** One cookie per user on a device, named by a keyed hash: the name tells nothing of the user. */
  name(user: string): string {
    return PREFIX + this.mac('name', user).subarray(0, 12).toString('hex');
  }

  issue(user: string, nowMs: number): DeviceCookie {
    const nonce = b64(randomBytes(NONCE_BYTES));
    const issued = Math.floor(nowMs / 1000).toString(36);
    const body = `${VERSION}.${b64(user)}.${nonce}.${issued}`;
    return {
      name: this.name(user),
      value: `${body}.${b64(this.mac('cookie', body))}`,
      maxAgeSeconds: Math.floor(this.lifetimeMs / 1000),
    };
  }

  /** The proof of a cookie issued to `user` that is intact and within its lifetime, else null. */
  read(user: string, value: string, nowMs: number): DeviceProof | null {
    if (value.length > MAX_VALUE_CHARS) return null;
    const parts = value.split('.');
    if (parts.length !== 5) return null;
    const [version, named, nonce, issued, signature] = parts as [string, string, string, string, string];
    const body = `${version}.${named}.${nonce}.${issued}`;
    const given = Buffer.from(signature, 'base64url');
    const expected = this.mac('cookie', body);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    // One spelling only: base64 lets the last character's spare bits vary.
    if (b64(given) !== signature) return null;
    if (version !== VERSION || Buffer.from(named, 'base64url').toString('utf8') !== user) return null;
    const issuedMs = Number.parseInt(issued, 36) * 1000;
    if (!Number.isSafeInteger(issuedMs) || issuedMs > nowMs + 60_000 || nowMs - issuedMs >= this.lifetimeMs)
      return null;
    return { id: nonce, issuedMs };
  }

  /** The Set-Cookie header of a cookie. */
  static header(cookie: DeviceCookie): string {
    return `${cookie.name}=${cookie.value}; Max-Age=${cookie.maxAgeSeconds}; Path=/; Secure; HttpOnly; SameSite=Strict`;
  }

  private mac(purpose: string, text: string): Buffer {
    return createHmac('sha256', this.key).update(`${purpose}\0${text}`, 'utf8').digest();
  }
}

/** The value of the cookie `name` in a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at !== -1 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}
