import sharp from 'sharp';
import { REPORT_TEXT_FIELDS } from '../store/reports';
import { integer, rowShape } from '../store/rows';
import { filePart, submitReport } from './forms';
import type { BoardStore } from '../store/board_store';
import type { PutImage, ReportTextField } from '../store/reports';
import type { FormPart } from './forms';
import type { RunningBoardServer } from './board_server';

/** A small exam register: two venues in England, one in New York, their sessions and codes. */
export const VENUES_CSV = `venue_id,name,latitude,longitude,radius_m,timezone
HALL-A,Northgate Hall,51.5072,-0.1276,150,Europe/London
HALL-B,Riverside School,53.4808,-2.2426,200,Europe/London
HALL-NY,Hudson Centre,40.7128,-74.0060,100,America/New_York
`;

export const SESSIONS_CSV = `session_id,venue_id,paper,starts_at,ends_at
S1,HALL-A,Mathematics 1,2026-03-04 09:00,2026-03-04 11:00
S2,HALL-B,Mathematics 1,2026-03-04 09:00,2026-03-04 11:00
S3,HALL-A,Physics 2,2026-03-04 14:00,2026-03-04 16:00
S4,HALL-B,Physics 2,2026-03-04 14:00,2026-03-04 16:00
NY1,HALL-NY,Chemistry 1,2026-03-08 09:00,2026-03-08 11:00
`;

export const CODES_CSV = `code,kind,session_id
PACKET-7781,packet,S1
SHEET-0042,sheet,S1
PACKET-B1,packet,S2
SHEET-B1,sheet,S2
PACKET-P2,packet,S3
SHEET-P2,sheet,S3
PACKET-NY,packet,NY1
SHEET-NY,sheet,NY1
`;

/** A report of session S1 at Northgate Hall that passes every check. */
export const S1_FIELDS: Record<ReportTextField, string> = {
  first_image_mbl_report_time: '2026-03-04 09:15:02',
  second_image_mbl_report_time: '2026-03-04 09:16:40',
  lat_first_image: '51.5072',
  long_first_image: '-0.1276',
  lat_second_image: '51.5073',
  long_second_image: '-0.1275',
  key_1: 'PACKET-7781',
  key_2: 'SHEET-0042',
};

/** A small random-looking JPEG, different for every seed: soft blobs, as a photograph has. */
export async function photoJpeg(seed: number): Promise<Buffer> {
  let state = seed * 2654435761 + 1;
  const random = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const coarse = Buffer.alloc(8 * 8 * 3);
  for (let i = 0; i < coarse.length; i++) coarse[i] = Math.floor(random() * 256);
  return sharp(coarse, { raw: { width: 8, height: 8, channels: 3 } })
    .resize(320, 240, { kernel: 'cubic' })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The same picture re-saved smaller and at a lower quality, as a re-shared copy is. */
export function resavedCopy(jpeg: Buffer): Promise<Buffer> {
  return sharp(jpeg).resize(240).jpeg({ quality: 55 }).toBuffer();
}

/** The parts the app sends, with the given photographs. */
export function reportFormParts(
  fields: Record<ReportTextField, string>,
  photos: [Uint8Array, Uint8Array],
): FormPart[] {
  return [
    ...REPORT_TEXT_FIELDS.map((name) => ({ name, value: fields[name] })),
    filePart('first_image', photos[0], 'first.jpg'),
    filePart('second_image', photos[1], 'second.jpg'),
  ];
}

/**
 * Sends reports of the register's fields, each changed by `changes` and with two photographs of
 * its own (seeds from `firstSeed` on, so that no two are copies), through `token`; each must be
 * answered 200. Waits for its checks and returns the newest report's id.
 */
export function registerReportSender(firstSeed = 1) {
  let seed = firstSeed;
  return async (
    board: RunningBoardServer,
    token: string,
    changes: Partial<Record<ReportTextField, string>> = {},
  ): Promise<number> => {
    const photos: [Buffer, Buffer] = [await photoJpeg(seed++), await photoJpeg(seed++)];
    const response = await submitReport(
      board.url,
      token,
      reportFormParts({ ...S1_FIELDS, ...changes }, photos),
    );
    if (response.status !== 200) {
      throw new Error(`The report was answered ${response.status}: ${await response.text()}`);
    }
    await board.checks.idle();
    return Math.max(...(await board.store.listReports()).map((report) => report.id));
  };
}

/**
 * Report `i`'s photograph in `slot` as a report row names it, never put in a photo store: the
 * hash stands for bytes nobody reads.
 */
export function namedPhoto(i: number, slot: string): PutImage {
  return { fileName: `${slot}.jpg`, key: `r${i}/${slot}.jpg`, size: 1, sha256: `${i}-${slot}` };
}

/**
 * Stores `count` report rows of one new account, with the register's fields and a code of their
 * own each (`P-<i>`), photographs named but never put; returns their ids in order.
 */
export async function storeBareReports(store: BoardStore, count: number): Promise<number[]> {
  await store.db.run(
    "INSERT INTO users (email, password_hash, created_at) VALUES ('p@board.test', 'x', 0)",
  );
  const user = await rowShape('user', { id: integer }).get(
    store.db,
    "SELECT id FROM users WHERE email = 'p@board.test'",
  );
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const added = await store.addReport({
      userId: user!.id,
      fields: { ...S1_FIELDS, key_1: `P-${i}` },
      photoDir: `r${i}`,
      firstImage: namedPhoto(i, 'first_image'),
      secondImage: namedPhoto(i, 'second_image'),
    });
    ids.push(added.id);
  }
  return ids;
}
