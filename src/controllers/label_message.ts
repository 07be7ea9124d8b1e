// What the label tool writes on a site's NFC label: what the clocking screens read back.

import { encodeTextRecord } from '../platform/ndef.ts';
import type { NdefMessage } from '../platform/ports.ts';

/** The message of a site label: one well-known Text record, language "en", UTF-8. */
export function labelMessage(siteId: string): NdefMessage {
  return { records: [encodeTextRecord(siteId, 'en')] };
}
