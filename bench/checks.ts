import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { ReportChecks } from '../server/checks/checker';
import { fingerprintPhoto } from '../server/checks/fingerprint';
import { nearMatches, saveFingerprint } from '../server/checks/photo_findings';
import { CODES_CSV, S1_FIELDS, SESSIONS_CSV, VENUES_CSV } from '../server/testing/register_fixture';
import { importRegisterFile } from '../server/register/import';
import { BoardStore } from '../server/store';
import type { StagedImage } from '../server/store';
import type { Bench, BenchRow } from './run';

const BENCH = 'report checks';
const STORED_REPORTS = 50_000;
const PROBES = 200;
const CHECKS = 50;
const FINGERPRINTS = 5;

function randomHash(): string {
  return randomBytes(8).toString('hex');
}

/** `runs` calls of a synchronous step, mean ms. */
function timeSync(runs: number, step: (i: number) => unknown): number {
  const start = performance.now();
  for (let i = 0; i < runs; i++) step(i);
  return (performance.now() - start) / runs;
}

/** A store holding STORED_REPORTS checked reports, two photographs each: 100,000 hashes. */
function filledStore(dir: string): BoardStore {
  const store = new BoardStore(dir);
  const db = store.db;
  for (const [file, text] of [
    ['venues', VENUES_CSV],
    ['sessions', SESSIONS_CSV],
    ['codes', CODES_CSV],
  ] as const) {
    importRegisterFile(db, file, Buffer.from(text));
  }
  const user = Number(
    db
      .prepare("INSERT INTO users (email, password_hash, created_at) VALUES ('b@x.test', 'x', 0)")
      .run().lastInsertRowid,
  );
  const check = db.prepare(
    `INSERT INTO report_checks (report_id, verdict, session_id, venue_id, matched_by, stale, checked_at)
     VALUES (?, 'ok', 'S1', 'HALL-A', 'codes', 0, 0)`,
  );
  const photo: StagedImage = { fileName: 'a.jpg', diskName: 'a.jpg', size: 1 };
  db.transaction(() => {
    for (let i = 0; i < STORED_REPORTS; i++) {
      const id = store.addReport({
        userId: user,
        fields: { ...S1_FIELDS, key_1: `P-${i}`, key_2: `S-${i}` },
        stagingDir: store.createStagingDir(),
        firstImage: photo,
        secondImage: photo,
      });
      for (const slot of [1, 2] as const) {
        const sha256 = randomBytes(32).toString('hex');
        saveFingerprint(db, id, { slot, sha256, phash: randomHash() });
      }
      check.run(id);
    }
  })();
  return store;
}

export const checksBench: Bench = {
  name: BENCH,
  async run(): Promise<BenchRow[]> {
    const dir = mkdtempSync(join(tmpdir(), 'bench-checks-'));
    const store = filledStore(dir);
    try {
      const db = store.db;
      const hashes = STORED_REPORTS * 2;
      const probes = Array.from({ length: PROBES }, randomHash);
      const near = timeSync(PROBES, (i) => nearMatches(db, probes[i], Number.MAX_SAFE_INTEGER));

      // A whole check of a new report: register, codes, reuse of codes and photographs.
      const checks = new ReportChecks(store);
      const newest = Number(db.prepare('SELECT MAX(id) FROM reports').pluck().get());
      db.prepare('DELETE FROM report_checks WHERE report_id = ?').run(newest);
      const fullCheck = timeSync(CHECKS, () => {
        db.prepare('DELETE FROM report_checks WHERE report_id = ?').run(newest);
        checks.checkStored(newest);
      });
      // After an import: the register findings again, the settled ones kept.
      const recheck = timeSync(CHECKS, () => checks.checkStored(newest));

      // A 12-megapixel photograph, as a phone takes it.
      const photo = join(dir, 'photo.jpg');
      writeFileSync(
        photo,
        await sharp(randomBytes(64 * 48 * 3), { raw: { width: 64, height: 48, channels: 3 } })
          .resize(4000, 3000)
          .jpeg({ quality: 90 })
          .toBuffer(),
      );
      const start = performance.now();
      for (let i = 0; i < FINGERPRINTS; i++) await fingerprintPhoto(photo);
      const fingerprint = (performance.now() - start) / FINGERPRINTS;
      await checks.stop();
      return [
        {
          bench: BENCH,
          case: 'near photographs among stored hashes',
          size: hashes,
          meanMs: near,
          runs: PROBES,
        },
        {
          bench: BENCH,
          case: 'check one report (all findings)',
          size: hashes,
          meanMs: fullCheck,
          runs: CHECKS,
        },
        {
          bench: BENCH,
          case: 're-check one report after an import',
          size: hashes,
          meanMs: recheck,
          runs: CHECKS,
        },
        {
          bench: BENCH,
          case: 'hash a 12-megapixel JPEG (SHA-256 + perceptual)',
          meanMs: fingerprint,
          runs: FINGERPRINTS,
        },
      ];
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
