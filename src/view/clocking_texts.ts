// Texts and sizes of the clocking screens, kept apart from the DOM so they can be checked in Node.

/** The text of the dialog shown when the scanned site is not the intervention's. */
export function mismatchText(scannedSiteId: string): string {
  return `L'id scanné ${scannedSiteId} ne correspond pas au chantier sélectionné`;
}

/** Side of the QR scanning window: 150 on a screen narrower or lower than 400, else 300. */
export function scanWindowSide(width: number, height: number): number {
  return width < 400 || height < 400 ? 150 : 300;
}
