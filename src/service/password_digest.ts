// The digest of a password as the back-office checks it, in a module of its own: the login page
// loads it once the employee starts typing, and a session's renewal when it needs it, not with
// the page.

import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The digest the server checks: MD5 of the password's UTF-8 bytes, 32 lower-case hex digits. */
export function passwordDigest(password: string): string {
  return bytesToHex(md5(utf8ToBytes(password)));
}
