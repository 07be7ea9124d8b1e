// The client sends the MD5 hex digest of the password; that digest is itself a password
// equivalent, so it is never stored as such: only a salted scrypt hash of it is kept.

import { randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface StoredSecret {
  salt: Buffer;
  hash: Buffer;
}

export function hashSecret(secret: string): StoredSecret {
  const salt = randomBytes(SALT_LENGTH);
  return { salt, hash: scryptSync(secret, salt, KEY_LENGTH, PARAMS) };
}

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, PARAMS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

// Unknown users cost the same work as known ones, so timing does not tell which logins exist.
const DUMMY = hashSecret('no such user');

/** Checks a secret against its stored hash without blocking the event loop. */
export async function verifySecret(secret: string, stored: StoredSecret | null): Promise<boolean> {
  const target = stored ?? DUMMY;
  const key = await scryptAsync(secret, target.salt);
  return stored !== null && key.length === target.hash.length && timingSafeEqual(key, target.hash);
}
