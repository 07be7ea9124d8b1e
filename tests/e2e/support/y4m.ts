// A Y4M video of a QR code, for Chromium's fake camera
// (--use-fake-device-for-media-stream --use-file-for-fake-video-capture=<file>). Chromium plays
// the file in a loop; every frame shows the same code, black on white, centred.

import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface Y4mOptions {
  width?: number;
  height?: number;
  frames?: number;
  /** Quiet zone around the code, in modules. */
  quietModules?: number;
}

// Studio-range luma of BT.601, as Chromium converts it.
const BLACK = 16;
const WHITE = 235;
const NEUTRAL_CHROMA = 128;

/** The luma plane of one frame showing the QR code of the text as one byte-mode segment. */
export function qrLumaPlane(text: string, width: number, height: number, quietModules = 4): Uint8Array {
  const code = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
    errorCorrectionLevel: 'L',
  });
  const { size } = code.modules;
  const span = size + 2 * quietModules;
  const pixelsPerModule = Math.floor((Math.min(width, height) * 0.8) / span);
  if (pixelsPerModule < 2) throw new Error('The frame is too small for this QR code');
  const side = size * pixelsPerModule;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const plane = new Uint8Array(width * height).fill(WHITE);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!code.modules.get(row, col)) continue;
      for (let y = 0; y < pixelsPerModule; y++) {
        const start = (top + row * pixelsPerModule + y) * width + left + col * pixelsPerModule;
        plane.fill(BLACK, start, start + pixelsPerModule);
      }
    }
  }
  return plane;
}

/** The whole Y4M file (4:2:0, 30 frames per second) showing the QR code of the text. */
export function qrY4m(text: string, options: Y4mOptions = {}): Uint8Array {
  const { width = 640, height = 480, frames = 5, quietModules = 4 } = options;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 frames need an even width and height');
  const luma = qrLumaPlane(text, width, height, quietModules);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(NEUTRAL_CHROMA);
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = new TextEncoder().encode('FRAME\n');
  const frameLength = frameHeader.length + luma.length + chroma.length;
  const file = new Uint8Array(header.length + frames * frameLength);
  file.set(header, 0);
  for (let i = 0; i < frames; i++) {
    const offset = header.length + i * frameLength;
    file.set(frameHeader, offset);
    file.set(luma, offset + frameHeader.length);
    file.set(chroma, offset + frameHeader.length + luma.length);
  }
  return file;
}

/** Writes the Y4M video of the text's QR code to the path. */
export function writeQrY4m(path: string, text: string, options?: Y4mOptions): void {
  writeFileSync(path, qrY4m(text, options));
}
