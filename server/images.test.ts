import { describe, expect, it } from 'vitest';
import { detectImageKind } from './images';

const bytes = (...values: (number | string)[]): Buffer =>
  Buffer.concat(
    values.map((v) => (typeof v === 'string' ? Buffer.from(v, 'latin1') : Buffer.from([v]))),
  );

describe('detectImageKind', () => {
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
