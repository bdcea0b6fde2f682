/*
 * Checks how image kinds are told from leading bytes and how decoding is bounded. Hand-written
 * heads go through `detectImageKind`; the rest drives `ImageWork`, first its pixel limit and then
 * its queue. Each `ImageWork` test makes its own instance, so lowering `maxPixels` or filling the
 * slots cannot disturb another test.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { gifDeclaring } from './testing/forms';
import { DEFAULT_MAX_IMAGE_PIXELS, ImageTooLarge, ImageWork, detectImageKind } from './images';

/**
 * Strings go in as latin1, one byte per character, so 0x89 followed by the text part gives exactly
 * the 8 bytes of the PNG signature.
 */
const bytes = (...values: (number | string)[]): Buffer =>
  Buffer.concat(
    values.map((v) => (typeof v === 'string' ? Buffer.from(v, 'latin1') : Buffer.from([v]))),
  );

describe('detectImageKind', () => {
  // The null rows are near misses: bytes 6 to 9 of the BMW text are "ners", not the four zeros a
  // BMP needs, and the short PNG has 6 of its 8 signature bytes.
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xdb, 0, 0), 'jpg'],
    ['PNG', bytes(0x89, 'PNG\r\n\x1a\n', 0, 0), 'png'],
    ['GIF87a', bytes('GIF87a', 1, 0), 'gif'],
    ['GIF89a', bytes('GIF89a', 1, 0), 'gif'],
    ['BMP', bytes('BM', 0x36, 0, 0, 0, 0, 0, 0, 0, 0x36, 0), 'bmp'],
    ['WebP', bytes('RIFF', 0x24, 0, 0, 0, 'WEBPVP8 '), 'webp'],
    ['a WAV file (RIFF but not WebP)', bytes('RIFF', 0x24, 0, 0, 0, 'WAVEfmt '), null],
    ['text starting with BM', bytes('BMW owners club notes'), null],
    ['a PDF', bytes('%PDF-1.7\n'), null],
    ['a PNG signature cut short', bytes(0x89, 'PNG\r\n'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('tells %s', (_case, head, kind) => {
    expect(detectImageKind(head)).toBe(kind);
  });
});

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#888' } })
    .png()
    .toBuffer();

describe('ImageWork', () => {
  it('refuses a picture by the pixels its header declares, before decoding it', async () => {
    const work = new ImageWork();
    work.maxPixels = 100;
    // 10 × 10 is exactly the limit and passes, as only more than `maxPixels` is refused; 101 × 1
    // is one pixel over.
    await expect(work.decodeOptions(await png(10, 10))).resolves.toMatchObject({
      limitInputPixels: 100,
    });
    await expect(work.decodeOptions(await png(101, 1))).rejects.toThrow(ImageTooLarge);
    await expect(work.decodeOptions(gifDeclaring(16000, 16000))).rejects.toMatchObject({
      width: 16000,
      height: 16000,
    });
    // Not a picture: left to the decode to fail.
    await expect(work.decodeOptions(Buffer.from('GIF89a<html>'))).resolves.toBeDefined();
  });

  it('takes a 48 megapixel phone photograph by default', async () => {
    const photo = await sharp({
      create: { width: 8000, height: 6000, channels: 3, background: '#246' },
    })
      .jpeg()
      .toBuffer();
    const input = await new ImageWork().decodeOptions(photo);
    const meta = await sharp(photo, input).resize(64).toBuffer({ resolveWithObject: true });
    expect([DEFAULT_MAX_IMAGE_PIXELS, meta.info.width]).toEqual([50_000_000, 64]);
  });

  it('runs at most `concurrency` jobs at once, in the order they came', async () => {
    const work = new ImageWork(2);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const jobs = [0, 1, 2, 3].map((n) =>
      work.run(async () => {
        started.push(n);
        await new Promise<void>((resolve) => (finish[n] = resolve));
        return n;
      }),
    );
    // `finish[n]` is set when job n starts, so these polls must come before the calls that use it.
    // Ending job 1 first shows that the freed slot goes to job 2, the longest waiting, and not to
    // 3.
    await expect.poll(() => started).toEqual([0, 1]);
    finish[1]();
    await expect.poll(() => started).toEqual([0, 1, 2]);
    finish[0]();
    await expect.poll(() => started).toEqual([0, 1, 2, 3]);
    finish[2]();
    finish[3]();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3]);
  });

  it('frees the slot of a job that fails', async () => {
    const work = new ImageWork(1);
    // With one slot, a failed job that kept it would leave the next `run` waiting until the test
    // timed out.
    await expect(work.run(() => Promise.reject(new Error('bad file')))).rejects.toThrow('bad file');
    await expect(work.run(async () => 'next')).resolves.toBe('next');
  });
});
