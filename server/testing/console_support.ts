/*
 * Gives tests accounts, stored reports and ways to read results back. Seeding writes straight to
 * the store and needs the user's row to exist already, while the sign-in goes over HTTP to a
 * running server. Photographs and ZIP entries come back as whole buffers, ready to compare with
 * what was put in.
 */
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { fromBuffer } from 'yauzl';
import { REPORT_TEXT_FIELDS } from '../store/reports';
import { integer, rowShape } from '../store/rows';
import type { BoardStore } from '../store/board_store';
import type { ReportTextField } from '../store/reports';

const ID_ROW = rowShape('user id', { id: integer });

/** Only tests and benches use this module. */

export const REVIEWER = {
  email: 'reviewer@halvern-board.test',
  password: 'review-Pass-1',
  role: 'reviewer',
} as const;
export const ADMIN = {
  email: 'admin@halvern-board.test',
  password: 'admin-Pass-1',
  role: 'admin',
} as const;

/**
 * Defaults for the text fields a caller of `seedReport` leaves out; two reports seeded for one
 * test need to differ in at least one field.
 */
export const SAMPLE_FIELDS: Record<ReportTextField, string> = {
  first_image_mbl_report_time: '2026-03-04 09:15:02',
  second_image_mbl_report_time: '2026-03-04 09:16:40',
  lat_first_image: '51.5072',
  long_first_image: '-0.1276',
  lat_second_image: '51.5073',
  long_second_image: '-0.1277',
  key_1: 'PACKET-7781',
  key_2: 'SHEET-0042',
};

export interface SeedPhoto {
  bytes: Uint8Array;
  /**
   * Without the dot: 'jpg' makes the key end in `first_image.jpg`.
   */
  ext: string;
  fileName?: string;
}

/**
 * Stores a report as the upload route does, without HTTP: both photographs in the store's
 * `PhotoStore` under a new folder, then the row. Returns its id.
 */
export async function seedReport(
  store: BoardStore,
  email: string,
  fields: Partial<Record<ReportTextField, string>>,
  first: SeedPhoto,
  second: SeedPhoto,
): Promise<number> {
  const user = await ID_ROW.get(store.db, 'SELECT id FROM users WHERE email = ?', [email]);
  if (!user) throw new Error(`no user ${email}`);
  const photoDir = randomUUID();
  const put = async (side: string, photo: SeedPhoto) => {
    const key = `${photoDir}/${side}_image.${photo.ext}`;
    // Size and hash are taken from what the store reports for the bytes it received, so the row
    // describes the stored photograph.
    const { size, sha256 } = await store.photos.put(key, Readable.from([Buffer.from(photo.bytes)]));
    return { fileName: photo.fileName ?? `${side}_image.${photo.ext}`, key, size, sha256 };
  };
  // The argument is evaluated before the call, so the first photograph is stored, then the second,
  // and only then is the row added; if either fails, no row is written.
  const { id, duplicate } = await store.addReport({
    userId: user.id,
    fields: Object.fromEntries(
      REPORT_TEXT_FIELDS.map((name) => [name, fields[name] ?? SAMPLE_FIELDS[name]]),
    ) as Record<ReportTextField, string>,
    photoDir,
    firstImage: await put('first', first),
    secondImage: await put('second', second),
  });
  // Fails loudly, or the test would go on as if a further report had been stored.
  if (duplicate) throw new Error('This report is seeded already: give it different fields.');
  return id;
}

/** The bytes of a stored photograph. */
export async function photoBytes(store: BoardStore, key: string): Promise<Buffer> {
  const stream = await store.photos.get(key);
  if (!stream) throw new Error(`No photograph under ${key}.`);
  return buffer(stream);
}

/** Signs in to the console over HTTP; returns the `Cookie` header to send afterwards. */
export async function consoleCookie(url: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${url}/board/api/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email, password }),
  });
  if (response.status !== 200) throw new Error(`console sign-in failed: ${response.status}`);
  const cookie = response.headers.get('set-cookie') ?? '';
  // Keeps only the name=value pair: 'sid=abc; Path=/; HttpOnly' gives 'sid=abc', since the
  // attributes do not belong in a `Cookie` header.
  return cookie.split(';', 1)[0];
}

/** Every file of a ZIP archive, in archive order. */
export function unzip(buffer: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the archive gives one entry per `readEntry` call, so a file is read to
    // its end before the next is asked for. That keeps the map in archive order and makes 'end'
    // arrive only after the last file is in it.
    fromBuffer(buffer, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry) => {
        zip.openReadStream(entry, (openError, stream) => {
          if (openError) return reject(openError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(files));
      zip.on('error', reject);
      // Starts the chain once the listeners are in place; without this first call no entry would
      // arrive and the promise would never settle.
      zip.readEntry();
    });
  });
}
