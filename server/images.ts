import sharp from 'sharp';
import type { SharpOptions } from 'sharp';

export type ImageKind = 'jpg' | 'png' | 'gif' | 'bmp' | 'webp';

export const HEAD_LENGTH = 12;

function startsWith(head: Buffer, bytes: number[] | string, at = 0): boolean {
  const expected = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
  return (
    head.length >= at + expected.length && head.subarray(at, at + expected.length).equals(expected)
  );
}

/** The image format told by the file's first bytes, or null when it is not one we take. */
export function detectImageKind(head: Buffer): ImageKind | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, 'GIF87a') || startsWith(head, 'GIF89a')) return 'gif';
  // "BM" alone is too weak: also require the reserved header words, which are zero.
  if (startsWith(head, 'BM') && head.length >= 10 && head.readUInt32LE(6) === 0) return 'bmp';
  if (startsWith(head, 'RIFF') && startsWith(head, 'WEBP', 8)) return 'webp';
  return null;
}

/** The most pixels a photograph may declare and still be decoded: a 48 MP phone photo fits. */
export const DEFAULT_MAX_IMAGE_PIXELS = 50_000_000;
/**
 * Decodes run at once. Each holds one of libuv's threads for its whole run, and the photo writes,
 * digests and password hashes need those threads too: this leaves them at least two of four.
 */
export const IMAGE_CONCURRENCY = 2;

/** A picture whose header declares more pixels than the limit; it is never decoded. */
export class ImageTooLarge extends Error {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super(`The picture declares ${width} × ${height} pixels, more than may be decoded.`);
  }
}

/**
 * The decoding of pictures, shared by the whole process because what it spends is the process's:
 * memory, and the threads of libuv's pool. Every decode is bounded by pixels, read from the
 * header before anything is decoded, and waits its turn in one small queue.
 */
export class ImageWork {
  maxPixels = DEFAULT_MAX_IMAGE_PIXELS;
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(readonly concurrency = IMAGE_CONCURRENCY) {}

  /**
   * Input options for a decode of `bytes`, after their header has been read: throws ImageTooLarge
   * when they declare more than `maxPixels`. The resizer's own pixel limit stays set as well, for
   * a header that reads one size and decodes another.
   */
  async decodeOptions(bytes: Buffer): Promise<SharpOptions> {
    // Reads the header only; a file the resizer cannot read fails later, at its decode.
    const meta = await sharp(bytes, { limitInputPixels: false })
      .metadata()
      .catch(() => null);
    if (meta?.width && meta.height && meta.width * meta.height > this.maxPixels) {
      throw new ImageTooLarge(meta.width, meta.height);
    }
    return { failOn: 'none', limitInputPixels: this.maxPixels };
  }

  /** Runs `job` once fewer than `concurrency` others are running. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this._running >= this.concurrency) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running++;
    }
    try {
      return await job();
    } finally {
      const next = this._waiting.shift();
      // The slot passes straight to the next job, so none can overtake it.
      if (next) next();
      else this._running--;
    }
  }
}

/** The process's one queue of decodes; the server sets its limit from BOARD_MAX_IMAGE_PIXELS. */
export const imageWork = new ImageWork();
