import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { REPORT_TEXT_FIELDS } from '../store/reports';

// Smallest headers each format is recognised by; the rest is filler.
export const JPEG_BYTES = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(300, 7),
]);
export const PNG_BYTES = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from([...Array(256).keys()]),
]);

export const REPORT_FIELDS: Record<string, string> = {
  first_image_mbl_report_time: '2026-03-04 09:15:02',
  second_image_mbl_report_time: '2026-03-04 09:16:40',
  lat_first_image: '51.5072',
  long_first_image: '-0.1276',
  lat_second_image: '51.5072',
  long_second_image: '-0.1276',
  key_1: 'PACKET-7781',
  key_2: 'SHEET-0042',
};

export type FormPart =
  { name: string; value: string } | { name: string; file: Uint8Array; fileName: string };

export function filePart(name: string, file: Uint8Array, fileName: string): FormPart {
  return { name, file, fileName };
}

/** The parts the app sends: the eight texts, then first_image, then second_image. */
export function reportParts(fields: Record<string, string> = REPORT_FIELDS): FormPart[] {
  return [
    ...REPORT_TEXT_FIELDS.filter((name) => name in fields).map((name) => ({
      name,
      value: fields[name],
    })),
    filePart('first_image', JPEG_BYTES, 'IMG_0001.jpg'),
    filePart('second_image', PNG_BYTES, 'IMG_0002.png'),
  ];
}

export function toFormData(parts: FormPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if ('value' in part) form.append(part.name, part.value);
    else {
      const blob = new Blob([new Uint8Array(part.file)], { type: 'application/octet-stream' });
      form.append(part.name, blob, part.fileName);
    }
  }
  return form;
}

export async function loginToken(url: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { accept: 'application/json' },
    body: toFormData([
      { name: 'email', value: email },
      { name: 'password', value: password },
    ]),
  });
  const body = (await response.json()) as { token?: string };
  if (response.status !== 200 || !body.token) throw new Error(`login failed: ${response.status}`);
  return body.token;
}

export function submitReport(
  url: string,
  token: string | null,
  parts: FormPart[],
  signal?: AbortSignal,
): Promise<Response> {
  return fetch(`${url}/api/submit-report`, {
    method: 'POST',
    signal,
    headers: { accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: toFormData(parts),
  });
}

/**
 * A 35-byte GIF whose screen and one frame declare 16000 × 16000 pixels: decoded, it takes over
 * a gigabyte. Its few bytes of picture data decode as a blank frame.
 */
export const HUGE_GIF_FILE = fileURLToPath(
  new URL('fixtures/declares_16000x16000.gif', import.meta.url),
);

/** The GIF above declaring another size instead. */
export function gifDeclaring(width: number, height: number): Buffer {
  const gif = readFileSync(HUGE_GIF_FILE);
  // The logical screen's size, then the frame's after its left and top.
  for (const at of [6, 24]) {
    gif.writeUInt16LE(width, at);
    gif.writeUInt16LE(height, at + 2);
  }
  return gif;
}
