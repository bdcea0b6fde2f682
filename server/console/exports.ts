import { stringify } from 'csv-stringify';
import { Readable, pipeline } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { ZipFile } from 'yazl';
import { CSV_COLUMNS, neutraliseFormula, photoEntryName } from './csv_columns';
import type { PhotoStore } from '../store/photos/photo_store';
import type { PHOTO_SIDES, ReportPhoto, ReportSnapshot } from '../store/reports';
import type { ReportDetail, ReportQueries } from './report_queries';

export const CSV_NAME = 'reports.csv';

/** How many reports' photographs are queued in the archive ahead of the one being written. */
const ZIP_BATCH = 100;
/**
 * Photographs up to this size are read ahead, a few at a time, while the one before is written:
 * each read waits on the disk or the database, and one after the other they would set the pace
 * of an archive of many small files. Larger ones are streamed when their turn comes.
 */
const READ_AHEAD_FILES = 8;
const READ_AHEAD_MAX_BYTES = 1024 * 1024;

/** The CSV of a snapshot, written as it is read: UTF-8, a header row, CRLF, RFC 4180 quoting. */
export function csvStream(reports: ReportQueries, snapshot: ReportSnapshot): Readable {
  async function* records() {
    for await (const report of reports.walk(snapshot)) {
      yield CSV_COLUMNS.map((column) => neutraliseFormula(column.value(report)));
    }
  }
  const writer = stringify({
    header: true,
    columns: CSV_COLUMNS.map((column) => column.header),
    record_delimiter: 'windows',
    // With CRLF records the writer quotes only fields holding CRLF; a lone CR or LF needs it too.
    quoted_match: /[\r\n]/,
  });
  // An error on the way destroys the writer too, so the answer is cut off, never ended cleanly.
  pipeline(Readable.from(records()), writer, () => undefined);
  return writer;
}

/** A photograph's bytes from the store; a missing one is an error, as a failed read is. */
async function openPhoto(photos: PhotoStore, photo: ReportPhoto): Promise<Readable> {
  const stream = await photos.get(photo.key);
  if (!stream) throw new Error(`The photograph ${photo.key} is missing.`);
  return stream;
}

/**
 * The ZIP of a snapshot: the CSV first, then each report's two photographs stored as received,
 * streamed from `photos`. Photographs are queued a batch at a time as the archive is written,
 * and each is opened only when its turn comes. Any failure destroys the output, so a client
 * never receives an archive that looks whole but is not.
 */
export function zipStream(
  reports: ReportQueries,
  photos: PhotoStore,
  snapshot: ReportSnapshot,
): Readable {
  const zip = new ZipFile();
  // A PassThrough inside, typed only as a readable stream.
  const output = zip.outputStream as unknown as Readable;
  const fail = (error: Error): void => {
    if (!output.destroyed) output.destroy(error);
  };
  zip.on('error', fail);

  zip.addReadStreamLazy(CSV_NAME, (callback) => {
    const csv = csvStream(reports, snapshot);
    csv.once('error', fail);
    callback(null, csv);
  });

  const walk = reports.walk(snapshot);
  const queued: ReportPhoto[] = [];
  const readAhead = new Map<number, Promise<Buffer>>();
  const readFrom = (index: number): void => {
    const last = Math.min(queued.length - 1, index + READ_AHEAD_FILES);
    for (let next = index; next <= last; next++) {
      if (readAhead.has(next) || queued[next].size > READ_AHEAD_MAX_BYTES) continue;
      const reading = openPhoto(photos, queued[next]).then((stream) => buffer(stream));
      // Seen when its turn comes; until then a failure must not count as unhandled.
      reading.catch(() => undefined);
      readAhead.set(next, reading);
    }
  };
  const addFile = (report: ReportDetail, side: (typeof PHOTO_SIDES)[number], then?: () => void) => {
    const photo = report.photos[side];
    const index = queued.push(photo) - 1;
    zip.addReadStreamLazy(
      photoEntryName(report, side),
      { compress: false, size: photo.size, mtime: new Date(report.receivedAt) },
      (callback) => {
        then?.();
        readFrom(index);
        const ahead = readAhead.get(index);
        readAhead.delete(index);
        delete queued[index];
        const opening = ahead
          ? ahead.then((bytes) => Readable.from([bytes]))
          : openPhoto(photos, photo).then((stream) => {
              stream.once('error', fail);
              return stream;
            });
        opening.then((stream) => callback(null, stream), fail);
      },
    );
  };
  const addBatch = async (): Promise<void> => {
    const batch: ReportDetail[] = [];
    for (;;) {
      const next = await walk.next();
      if (next.done) break;
      batch.push(next.value);
      if (batch.length === ZIP_BATCH) break;
    }
    batch.forEach((report, index) => {
      // Writing the batch's first file queues the next batch.
      addFile(report, 'first', index === 0 ? () => void addBatch().catch(fail) : undefined);
      addFile(report, 'second');
    });
    if (batch.length < ZIP_BATCH) zip.end();
  };
  void addBatch().catch(fail);
  output.once('close', () => void walk.return(undefined));
  return output;
}
