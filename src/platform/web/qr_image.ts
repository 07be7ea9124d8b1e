// The site's QR image: a standard QR code of the text in one byte-mode segment, error correction
// L at the smallest version, drawn from its module matrix into 200 × 200 CSS pixels with a quiet
// margin of 10, black on transparent; its capture is laid on white. The qrcode package's own
// margin counts modules, so the matrix is drawn here.

import QRCode from 'qrcode';

/** Side of the image in CSS pixels, quiet margin included. */
export const QR_IMAGE_SIZE = 200;
/** Quiet margin on each side, in CSS pixels. */
export const QR_IMAGE_MARGIN = 10;

/** The module matrix of the text's QR code: rows from the top, true for a dark module. */
export function qrModuleMatrix(text: string): boolean[][] {
  const code = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
    errorCorrectionLevel: 'L',
  });
  const { size } = code.modules;
  const rows: boolean[][] = [];
  for (let row = 0; row < size; row++) {
    const line: boolean[] = [];
    for (let col = 0; col < size; col++) line.push(code.modules.get(row, col) === 1);
    rows.push(line);
  }
  return rows;
}

/**
 * Draws the text's QR code into the canvas: 200 × 200 CSS pixels, backed by as many device
 * pixels as the pixel ratio gives. Module edges fall on whole device pixels, so the modules
 * meet without gaps or blurred seams.
 */
export function renderQrImage(
  canvas: HTMLCanvasElement,
  text: string,
  pixelRatio: number = globalThis.devicePixelRatio || 1,
): void {
  const matrix = qrModuleMatrix(text);
  const side = Math.round(QR_IMAGE_SIZE * pixelRatio);
  canvas.width = side;
  canvas.height = side;
  canvas.style.width = `${QR_IMAGE_SIZE}px`;
  canvas.style.height = `${QR_IMAGE_SIZE}px`;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas context');
  context.clearRect(0, 0, side, side);
  context.fillStyle = '#000000';
  const count = matrix.length;
  const moduleSide = (QR_IMAGE_SIZE - 2 * QR_IMAGE_MARGIN) / count;
  const edge = (index: number): number => Math.round((QR_IMAGE_MARGIN + index * moduleSide) * pixelRatio);
  matrix.forEach((line, row) => {
    const top = edge(row);
    const bottom = edge(row + 1);
    line.forEach((dark, col) => {
      if (!dark) return;
      const left = edge(col);
      context.fillRect(left, top, edge(col + 1) - left, bottom - top);
    });
  });
}

/**
 * The canvas's picture laid on opaque white, as PNG bytes, or null when it cannot be captured.
 * A QR code needs a light quiet zone: on a transparent background a dark viewer shows black on
 * black and many decoders read nothing.
 */
export async function capturePng(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  if (canvas.width === 0 || canvas.height === 0) return null;
  try {
    const flat = document.createElement('canvas');
    flat.width = canvas.width;
    flat.height = canvas.height;
    const context = flat.getContext('2d');
    if (context === null) return null;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, flat.width, flat.height);
    context.drawImage(canvas, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => flat.toBlob(resolve, 'image/png'));
    if (blob === null) return null;
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}
