// The site label payload read back into a site id: the same rule for NFC labels and QR codes.
// Only decimal digits count, in order; leading zeros stay and no number conversion takes place,
// so a site is matched only when its id is made of digits.

/** The scanned site id of a decoded text: every character but "0" to "9" removed. */
export function siteIdFromText(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * The scanned site id of an NFC record's whole payload (status byte and language code
 * included), read as 7-bit ASCII. Null when a byte lies above 127: such a tag is ignored.
 */
export function siteIdFromPayload(payload: Uint8Array): string | null {
  let text = '';
  for (const byte of payload) {
    if (byte > 127) return null;
    text += String.fromCharCode(byte);
  }
  return siteIdFromText(text);
}

/**
 * The scanned site id of a tag's NDEF message: only its first record is read. Null when there
 * is no message, no record, or the first payload is not ASCII; the tag is then ignored.
 */
export function siteIdFromMessage(
  message: { readonly records: ReadonlyArray<{ readonly payload: Uint8Array }> } | null | undefined,
): string | null {
  const first = message?.records[0];
  if (first === undefined) return null;
  return siteIdFromPayload(first.payload);
}
