/*
 * Measures the cost of checking a report against a store that already holds many others, and of
 * hashing one large photograph. For each of the two stores it fills the tables, times near-match
 * look-ups with random hashes, then times a full check and a repeated check of the newest report.
 * The steps depend on their order: the full checks leave behind the result that the repeated
 * checks start from. The photograph is hashed once at the end, since that work doesn't touch a
 * store.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { ReportChecks } from '../server/checks/checker';
import { fingerprintPhoto } from '../server/checks/fingerprint';
import { nearMatches, saveFingerprint } from '../server/checks/photo_findings';
import {
  CODES_CSV,
  S1_FIELDS,
  SESSIONS_CSV,
  VENUES_CSV,
  namedPhoto,
} from '../server/testing/register_fixture';
import { importRegisterFile } from '../server/register/import';
import type { BoardStore } from '../server/store/board_store';
import { integer, rowShape } from '../server/store/rows';
import { measureOnBothStores } from './both_stores';
import type { Bench, BenchRow } from './run';

const BENCH = 'report checks';
const ID_ROW = rowShape('id', { id: integer });
const STORED_REPORTS = 50_000;
const PROBES = 200;
const CHECKS = 50;
const FINGERPRINTS = 5;

/**
 * Eight random bytes as 16 hex digits, used both for the stored hashes and for the probes.
 */
function randomHash(): string {
  return randomBytes(8).toString('hex');
}

/** `runs` calls of a step, one after another, mean ms. */
async function timeSteps(runs: number, step: (i: number) => Promise<unknown>): Promise<number> {
  // Steps run strictly one after another, so the mean is the time of a single call and not of
  // calls that overlap.
  const start = performance.now();
  for (let i = 0; i < runs; i++) await step(i);
  return (performance.now() - start) / runs;
}

/** Fills the store with STORED_REPORTS checked reports, two photographs each: 100,000 hashes. */
async function fill(store: BoardStore): Promise<void> {
  const db = store.db;
  // The order matters to the data: sessions name a venue and codes name a session, so each file
  // comes after the one it refers to.
  for (const [file, text] of [
    ['venues', VENUES_CSV],
    ['sessions', SESSIONS_CSV],
    ['codes', CODES_CSV],
  ] as const) {
    await importRegisterFile(db, file, Buffer.from(text));
  }
  const user = await ID_ROW.get(
    db,
    "INSERT INTO users (email, password_hash, created_at) VALUES ('b@x.test', 'x', 0) RETURNING id",
  );
  // One transaction for all rows, as a commit for each statement would make the filling far
  // slower.
  await db.transaction(async () => {
    for (let i = 0; i < STORED_REPORTS; i++) {
      // The index goes into both keys, so no two stored reports share a key and the rest of the
      // fields can stay the same.
      const { id } = await store.addReport({
        userId: user!.id,
        fields: { ...S1_FIELDS, key_1: `P-${i}`, key_2: `S-${i}` },
        photoDir: `r${i}`,
        firstImage: namedPhoto(i, 'first_image'),
        secondImage: namedPhoto(i, 'second_image'),
      });
      for (const slot of [1, 2] as const) {
        const sha256 = randomBytes(32).toString('hex');
        await saveFingerprint(db, id, { slot, sha256, phash: randomHash() });
      }
      // The result is written directly instead of running the checker, which would make the
      // filling depend on the code being measured.
      await db.run(
        `INSERT INTO report_checks (report_id, verdict, session_id, venue_id, matched_by, stale, checked_at)
         VALUES (?, 'ok', 'S1', 'HALL-A', 'codes', 0, 0)`,
        [id],
      );
    }
  });
  // PostgreSQL plans queries from collected statistics, which may not yet reflect rows inserted a
  // moment ago. Without this the timings could come from plans made for nearly empty tables.
  if (db.dialect === 'postgres') await db.exec('ANALYZE');
}

/** The look-up and check figures over a filled store; `label` names the store in each case. */
async function measureChecks(store: BoardStore, label: string): Promise<BenchRow[]> {
  await fill(store);
  const db = store.db;
  const hashes = STORED_REPORTS * 2;
  // The probes are made beforehand, so generating them is not part of the timed look-ups.
  const probes = Array.from({ length: PROBES }, randomHash);
  const near = await timeSteps(PROBES, (i) => nearMatches(db, probes[i], Number.MAX_SAFE_INTEGER));

  // A whole check of a new report: register, codes, reuse of codes and photographs.
  const checks = new ReportChecks(store);
  const newest = (await ID_ROW.get(db, 'SELECT MAX(id) AS id FROM reports'))!.id;
  const fullCheck = await timeSteps(CHECKS, async () => {
    // The stored result has to go before each run, or the later runs would be the re-check timed
    // below. The delete is therefore included in the mean.
    await db.run('DELETE FROM report_checks WHERE report_id = ?', [newest]);
    await checks.checkStored(newest);
  });
  // After an import: the register findings again, the settled ones kept.
  const recheck = await timeSteps(CHECKS, () => checks.checkStored(newest));
  await checks.stop();
  return [
    ['near photographs among stored hashes', near, PROBES],
    ['check one report (all findings)', fullCheck, CHECKS],
    ['re-check one report after an import', recheck, CHECKS],
  ].map(([name, meanMs, runs]) => ({
    bench: BENCH,
    case: `${name}, ${label}`,
    size: hashes,
    meanMs: meanMs as number,
    runs: runs as number,
  }));
}

export const checksBench: Bench = {
  name: BENCH,
  async run(): Promise<BenchRow[]> {
    const dir = mkdtempSync(join(tmpdir(), 'bench-checks-'));
    try {
      const rows = await measureOnBothStores(dir, measureChecks);

      // A 12-megapixel photograph, as a phone takes it.
      const photo = join(dir, 'photo.jpg');
      // Random pixels of 64 by 48 are enlarged to 4000 by 3000, which is 12 million pixels, so the
      // JPEG has varied content without a sample file.
      writeFileSync(
        photo,
        await sharp(randomBytes(64 * 48 * 3), { raw: { width: 64, height: 48, channels: 3 } })
          .resize(4000, 3000)
          .jpeg({ quality: 90 })
          .toBuffer(),
      );
      const start = performance.now();
      // A stream can be read only once, so each run opens its own, and reading the file counts
      // towards the time.
      for (let i = 0; i < FINGERPRINTS; i++) await fingerprintPhoto(createReadStream(photo));
      rows.push({
        bench: BENCH,
        case: 'hash a 12-megapixel JPEG (SHA-256 + perceptual)',
        meanMs: (performance.now() - start) / FINGERPRINTS,
        runs: FINGERPRINTS,
      });
      return rows;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
