import { mkdir, open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import QRCode from 'qrcode';

export const Y4M_WIDTH = 640;
export const Y4M_HEIGHT = 480;
export const Y4M_FPS = 15;

// Full-range luma: the fake camera hands these bytes to the page unchanged, and a detector reads
// a black-on-white code best at full contrast.
const WHITE = 255;
const BLACK = 0;
const NEUTRAL_CHROMA = 128;
// The QR standard asks for a quiet zone of four modules on every side.
const QUIET_MODULES = 4;

export interface QrFrames {
  text: string;
  count: number;
}

/** The luma plane of one frame: a QR code of `text`, centred, as large as the frame allows. */
export function qrLumaPlane(text: string, width = Y4M_WIDTH, height = Y4M_HEIGHT): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const scale = Math.floor(Math.min(width, height) / (size + 2 * QUIET_MODULES));
  if (scale < 2) throw new Error(`A QR code of ${size} modules does not fit ${width}×${height}`);
  const plane = new Uint8Array(width * height).fill(WHITE);
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        plane.fill(BLACK, start, start + scale);
      }
    }
  }
  return plane;
}

/**
 * Writes a YUV4MPEG2 (C420) video for Chromium's fake camera: `count` frames of each code in
 * turn, at 15 frames a second. Chromium plays the file in a loop.
 */
export async function writeQrY4m(path: string, frames: QrFrames[]): Promise<void> {
  if (frames.length === 0) throw new Error('A video needs at least one frame');
  await mkdir(dirname(path), { recursive: true });
  const chroma = new Uint8Array((Y4M_WIDTH / 2) * (Y4M_HEIGHT / 2) * 2).fill(NEUTRAL_CHROMA);
  const marker = Buffer.from('FRAME\n', 'ascii');
  // Written aside and renamed into place: a browser of another run may be reading the old file.
  const partial = `${path}.${process.pid}.partial`;
  const file = await open(partial, 'w');
  try {
    await file.write(`YUV4MPEG2 W${Y4M_WIDTH} H${Y4M_HEIGHT} F${Y4M_FPS}:1 Ip A1:1 C420\n`);
    for (const { text, count } of frames) {
      const frame = Buffer.concat([marker, qrLumaPlane(text), chroma]);
      for (let i = 0; i < count; i++) await file.write(frame);
    }
  } finally {
    await file.close();
  }
  await rename(partial, path);
}
