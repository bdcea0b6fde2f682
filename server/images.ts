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
