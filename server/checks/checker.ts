import { randomUUID } from 'node:crypto';
import { importRegisterFile, recoverRegisterImport } from '../register/import';
import { findCode, readRegister, registerVersion } from '../store/register';
import { REPORT_TEXT_FIELDS, photoKeyOf } from '../store/reports';
import {
  claimChecks,
  earlierReportsWithCode,
  earlierWithoutFingerprints,
  finishClaim,
  hasCheck,
  holdClaim,
  queueChecks,
  queueDueChecks,
  queueStaleChecks,
  readFingerprints,
  registerVersionForCheck,
  reportUnderCheck,
  saveCheck,
  storedFindings,
} from '../store/checks';
import { MISSING_PHOTO, fingerprintPhoto } from './fingerprint';
import { mergeFindings, shown, verdictOf } from './findings';
import { photoFindings, saveFingerprint } from './photo_findings';
import { DEFAULT_CHECK_SETTINGS, registerFindings } from './register_findings';
import type { ImportResult, RegisterFile } from '../register/import';
import type { ExamCode, RegisterSnapshot } from '../store/register';
import type { BoardStore } from '../store/board_store';
import type { CheckRecord, ReportForCheck } from '../store/checks';
import type { PhotoFingerprint } from './fingerprint';
import type { Finding, FindingCode } from '../contract/board_api';
import type { CheckSettings } from './register_findings';
import type { Db } from '../db/db';

export interface ReportChecksOptions extends Partial<CheckSettings> {
  /** Reads a photograph's hashes from its bytes; tests replace it to hold a check back. */
  fingerprint?: (photo: AsyncIterable<Uint8Array>) => Promise<PhotoFingerprint>;
  /** Epoch ms, for `checked_at`. */
  now?: () => number;
  /** Where a failed check is told; the server passes its logger. */
  logError?: (message: string, error: unknown) => void;
  /**
   * Awaited inside a check's transaction just before its write; tests hold a check open with it.
   */
  beforeSave?: (reportId: number) => Promise<void>;
}

/** A check's outcome: what the store keeps of it. */
export type CheckOutcome = CheckRecord;

/** Findings about a report and the reports before it, which no import can change. */
const SETTLED_FINDINGS = new Set<FindingCode>([
  'code_reused',
  'same_photo_twice',
  'photo_reused',
  'photo_looks_reused',
  'photo_not_compared',
]);

/** What a check gives while an import is writing the register: it is made again later. */
const APPLYING = Symbol('an import is being applied');

/** Reports a worker claims at a time: few, so the queue spreads over every worker. */
const CLAIM_BATCH = 4;
/**
 * How long a claim holds: a worker that died with claimed reports leaves them to the others
 * after this; a check that throws is tried again after it too.
 */
export const CLAIM_LEASE_MS = 5 * 60_000;
/** A check that finds an earlier report's fingerprints in the making elsewhere waits this long. */
const DEFER_MS = 500;
/** How often an idle worker looks for claims run out and checks gone stale elsewhere. */
const SWEEP_MS = 60_000;

/**
 * Checks reports against the exam register after they are stored. The queue is the database's
 * `check_queue`: a report goes in when it is stored (and at start, every report without a check
 * or with a stale one; after an import, the ones it made stale), and any process sharing the
 * database claims a few at a time, lowest ids first, so the checks spread over every worker and
 * no two check one report at once. A claim runs out after `CLAIM_LEASE_MS`, so a crash loses
 * nothing. Between reports the worker yields to the event loop, so no request waits behind a run
 * of checks.
 */
export class ReportChecks {
  readonly settings: CheckSettings;
  private readonly _store: BoardStore;
  private readonly _db: Db;
  private readonly _fingerprint: (photo: AsyncIterable<Uint8Array>) => Promise<PhotoFingerprint>;
  private readonly _now: () => number;
  private readonly _logError: (message: string, error: unknown) => void;
  private readonly _beforeSave: ((reportId: number) => Promise<void>) | undefined;
  /** This process's name on its claims. */
  private readonly _owner = randomUUID();
  private _register: RegisterSnapshot | undefined;
  private _running: Promise<void> | undefined;
  private _wanted = false;
  private _stopped = false;
  /** Queue every report without a current check before the next claim (at start). */
  private _queueDue = false;
  /** Queue the stale checks before the next claim (after an import). */
  private _queueStale = false;
  /** Reports this process stored, to be queued. */
  private readonly _pending = new Set<number>();
  /** Every report below this id has been fingerprinted, or tried, as far as this process saw. */
  private _fingerprintedBelow = 0;
  private _checked = 0;
  /** A claim was put off for a moment: claim again after it. */
  private _deferred = false;
  private _sweep: NodeJS.Timeout | undefined;

  constructor(store: BoardStore, options: ReportChecksOptions = {}) {
    this._store = store;
    this._db = store.db;
    this.settings = {
      earlyMinutes: options.earlyMinutes ?? DEFAULT_CHECK_SETTINGS.earlyMinutes,
      lateMinutes: options.lateMinutes ?? DEFAULT_CHECK_SETTINGS.lateMinutes,
    };
    this._fingerprint = options.fingerprint ?? fingerprintPhoto;
    this._now = options.now ?? Date.now;
    this._logError = options.logError ?? ((message, error) => console.error(message, error));
    this._beforeSave = options.beforeSave;
  }

  /** A report was just stored: queue and check it soon, after the current request is answered. */
  enqueue(reportId: number): void {
    this._pending.add(reportId);
    this._wake();
  }

  /** Queues every report left unchecked or stale and checks the queue, in the background. */
  start(): void {
    this._queueDue = true;
    this._wake();
    if (!this._sweep && !this._stopped) {
      this._sweep = setInterval(() => {
        this._queueStale = true;
        this._wake();
      }, SWEEP_MS);
      this._sweep.unref();
    }
  }

  /** Resolves once nothing is claimable (or the checks have been stopped). */
  async idle(): Promise<void> {
    while (this._running) await this._running;
  }

  /** Starts no further check, waits for the one under way and gives up the claims left. */
  async stop(): Promise<void> {
    this._stopped = true;
    clearInterval(this._sweep);
    this._sweep = undefined;
    await this.idle();
  }

  /**
   * Imports a register file (all or nothing; see `importRegisterFile`) and re-checks, in the
   * background, the reports it made stale.
   */
  async importFile(file: RegisterFile, bytes: Uint8Array): Promise<ImportResult> {
    const result = await importRegisterFile(this._db, file, bytes);
    if (result.staleReports > 0) {
      this._queueStale = true;
      this._wake();
    }
    return result;
  }

  /** Checks everything due and resolves when done, with how many were checked; for the command line. */
  async checkDue(): Promise<number> {
    const before = this._checked;
    this.start();
    await this.idle();
    return this._checked - before;
  }

  private _wake(): void {
    if (this._stopped) return;
    this._wanted = true;
    if (this._running) return;
    this._running = new Promise<void>((resolve) => {
      // setImmediate: the request that stored the report is answered before any check work.
      setImmediate(() => {
        this._work()
          .catch((error: unknown) => this._logError('Report checks stopped', error))
          .finally(() => {
            this._running = undefined;
            resolve();
          });
      });
    });
  }

  private async _work(): Promise<void> {
    while (this._wanted && !this._stopped) {
      this._wanted = false;
      for (;;) {
        const stored = await this._fillQueue();
        const claimed = stored.length > 0 ? stored : await this._claim();
        if (claimed.length === 0) {
          if (!this._deferred) break;
          this._deferred = false;
          await new Promise((resolve) => setTimeout(resolve, DEFER_MS));
          continue;
        }
        for (const [i, id] of claimed.entries()) {
          if (this._stopped) {
            await this._release(claimed.slice(i));
            return;
          }
          await this._checkOne(id);
          // One report's check at a time holds the event loop (SQLite's calls are synchronous).
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
    }
  }

  /** Queues what is due; returns the reports this process stored, queued and claimed for it. */
  private async _fillQueue(): Promise<number[]> {
    const now = this._now();
    if (this._queueDue || this._queueStale) {
      // An import left half-applied by a run that stopped holds every check back.
      if (await recoverRegisterImport(this._db, { now: this._now })) this._queueStale = true;
    }
    if (this._queueDue) {
      this._queueDue = false;
      this._queueStale = false;
      await queueDueChecks(this._db, now);
    }
    if (this._queueStale) {
      this._queueStale = false;
      await queueStaleChecks(this._db, now);
    }
    if (this._pending.size === 0) return [];
    const ids = [...this._pending].sort((a, b) => a - b);
    this._pending.clear();
    // A few for this process at once; the rest for whichever worker claims them first.
    await queueChecks(this._db, ids.slice(CLAIM_BATCH), { owner: null, now, until: null });
    const claim = { owner: this._owner, now, until: now + CLAIM_LEASE_MS };
    return queueChecks(this._db, ids.slice(0, CLAIM_BATCH), claim);
  }

  private _claim(): Promise<number[]> {
    const now = this._now();
    return claimChecks(this._db, {
      owner: this._owner,
      now,
      until: now + CLAIM_LEASE_MS,
      limit: CLAIM_BATCH,
    });
  }

  /** Gives up claims not begun, so another worker takes them at once. */
  private async _release(ids: number[]): Promise<void> {
    for (const id of ids) await holdClaim(this._db, id, this._owner, { until: null, owned: false });
  }

  private async _checkOne(reportId: number): Promise<void> {
    try {
      await this._ensureFingerprints(reportId);
      if (!(await this._fingerprintEarlier(reportId))) {
        // Another worker is hashing an earlier report's photographs: check this one after it.
        await holdClaim(this._db, reportId, this._owner, {
          until: this._now() + DEFER_MS,
          owned: true,
        });
        this._deferred = true;
        return;
      }
      const outcome = await this._check(reportId);
      if (outcome === APPLYING) {
        // An import is writing the register: check this report once it is done.
        await holdClaim(this._db, reportId, this._owner, {
          until: this._now() + DEFER_MS,
          owned: false,
        });
        this._deferred = true;
        return;
      }
      // A report gone meanwhile has left the queue with its row.
      if (outcome !== null) this._checked++;
    } catch (error) {
      // Tried again once the claim would have run out, by any worker; meanwhile it holds back no
      // later report's check.
      await holdClaim(this._db, reportId, this._owner, {
        until: this._now() + CLAIM_LEASE_MS,
        owned: false,
      }).catch(() => {});
      this._logError(`Report ${reportId} could not be checked`, error);
    }
  }

  /**
   * Fingerprints the earlier reports that have none yet: stored by another process whose check has
   * not got that far, their photographs would otherwise be missing from this report's comparison,
   * and theirs compares only with reports before them. One that another worker has claimed is
   * being fingerprinted there: false, to check this report after it. A report that nobody holds
   * may be hashed by two workers at once; the first fingerprint saved is kept, and both are the
   * same.
   */
  private async _fingerprintEarlier(reportId: number): Promise<boolean> {
    if (this._fingerprintedBelow >= reportId) return true;
    const earlier = await earlierWithoutFingerprints(this._db, {
      fromId: this._fingerprintedBelow,
      beforeId: reportId,
      owner: this._owner,
      now: this._now(),
    });
    if (earlier.some((report) => report.busy)) return false;
    for (const { id } of earlier) {
      if (this._stopped) return false;
      try {
        await this._ensureFingerprints(id);
      } catch (error) {
        this._logError(`Report ${id} could not be checked`, error);
      }
    }
    this._fingerprintedBelow = reportId;
    return true;
  }

  private _reportRow(reportId: number): Promise<ReportForCheck | undefined> {
    return reportUnderCheck(this._db, reportId);
  }

  /**
   * Hashes the photographs that have no fingerprint yet. Outside any transaction: the bytes are
   * streamed from the photo store and hashed off the main thread, which may take a while.
   */
  private async _ensureFingerprints(reportId: number): Promise<void> {
    const known = await readFingerprints(this._db, reportId);
    if (known.length === 2) return;
    const row = await this._reportRow(reportId);
    if (!row) return;
    for (const [i, path] of row.photoPaths.entries()) {
      const slot = (i + 1) as 1 | 2;
      if (known.some((photo) => photo.slot === slot)) continue;
      const fingerprint = await this._fingerprintOf(photoKeyOf(path));
      await saveFingerprint(this._db, reportId, { slot, ...fingerprint });
    }
  }

  private async _fingerprintOf(key: string): Promise<PhotoFingerprint> {
    const photo = await this._store.photos.get(key);
    if (!photo) return MISSING_PHOTO;
    try {
      return await this._fingerprint(photo);
    } finally {
      // A seam that did not read it all must not leave a file open.
      photo.destroy();
    }
  }

  private async _currentRegister(version: number): Promise<RegisterSnapshot> {
    if (this._register?.version !== version) this._register = await readRegister(this._db);
    return this._register;
  }

  /**
   * Checks a stored report whose photographs have been fingerprinted and records the outcome
   * (and, if this process claimed it, takes it off the queue). Null when there is no such report,
   * or while an import is writing the register (the queue checks it later).
   */
  async checkStored(reportId: number): Promise<CheckOutcome | null> {
    const outcome = await this._check(reportId);
    return outcome === APPLYING ? null : outcome;
  }

  /**
   * One transaction from reading the register to writing the result. It holds a lock of this
   * report only, so two checks of one report run one after the other while checks of other
   * reports run beside it, in every process. It reads the register's version first, which an
   * import made by another process then waits for (see `registerVersionForCheck`): the import
   * either comes before (and is seen) or after (and marks this check stale, to be made again).
   * The search for reuse compares with earlier reports only, which no import changes: at a first
   * check it runs before the transaction, so the transaction stays short.
   */
  private async _check(reportId: number): Promise<CheckOutcome | null | typeof APPLYING> {
    const stored = await this._reportRow(reportId);
    if (!stored) return null;
    const reuse = (await this._hasCheck(reportId)) ? null : await this._reuseFindings(stored);
    // A register of many sessions takes a while to read, a page at a time: read before the
    // transaction, whose statements every other statement on SQLite would wait for. Read inside
    // only when an import has moved the version since.
    await this._currentRegister(await registerVersion(this._db));
    const work = async (): Promise<CheckOutcome | null | typeof APPLYING> => {
      const version = await registerVersionForCheck(this._db);
      if (version === null) return APPLYING;
      const row = await this._reportRow(reportId);
      if (!row) return null;
      const codes = new Map<string, ExamCode | null>();
      for (const key of [row.fields.key_1, row.fields.key_2]) {
        if (key.trim() && !codes.has(key)) codes.set(key, await findCode(this._db, key));
      }
      const { match, findings } = registerFindings(
        row,
        await this._currentRegister(version),
        (code) => codes.get(code) ?? null,
        this.settings,
      );
      findings.push(
        ...((await this._settledFindings(reportId)) ?? reuse ?? (await this._reuseFindings(row))),
      );
      const outcome: CheckOutcome = {
        reportId,
        verdict: 'ok',
        sessionId: match?.session.sessionId ?? null,
        venueId: match?.venue.venueId ?? null,
        matchedBy: match?.matchedBy ?? null,
        findings: mergeFindings(findings),
      };
      outcome.verdict = verdictOf(outcome.findings);
      await this._beforeSave?.(reportId);
      await saveCheck(this._db, outcome, this._now());
      await finishClaim(this._db, reportId, this._owner);
      return outcome;
    };
    // A check lost to a power cut is made again (its report stays queued, or is queued at the
    // next start), so its commit need not wait for the disk: on SQLite the write lock is then not
    // held through an fsync for every check.
    return this._db.transaction(work, { lock: `report-check:${reportId}`, waitForDisk: false });
  }

  /**
   * The findings of an earlier check of this report that compare it only with earlier reports,
   * which never change: a re-check after an import keeps them instead of searching again.
   */
  private async _settledFindings(reportId: number): Promise<Finding[] | null> {
    if (!(await this._hasCheck(reportId))) return null;
    const findings = await storedFindings(this._db, reportId);
    return findings.filter(({ code }) => SETTLED_FINDINGS.has(code));
  }

  private _hasCheck(reportId: number): Promise<boolean> {
    return hasCheck(this._db, reportId);
  }

  private async _reuseFindings(row: ReportForCheck): Promise<Finding[]> {
    return [
      ...(await this._codeReuse(row)),
      ...(await photoFindings(this._db, row.id, await readFingerprints(this._db, row.id), (ids) =>
        this._resends(row, ids),
      )),
    ];
  }

  private async _codeReuse(row: ReportForCheck): Promise<Finding[]> {
    const findings: Finding[] = [];
    for (const [key, label] of [
      [row.fields.key_1, 'packet'],
      [row.fields.key_2, 'attendance-sheet'],
    ] as const) {
      if (!key.trim()) continue;
      const ids = await earlierReportsWithCode(this._db, row, key, 4);
      if (ids.length === 0) continue;
      const named = ids.slice(0, 3);
      const reports =
        ids.length === 1
          ? `report ${named[0]}`
          : `reports ${named.join(', ')}${ids.length > 3 ? ' and more' : ''}`;
      findings.push({
        code: 'code_reused',
        reason: `The ${label} code ${shown(key)} was already sent in ${reports} from another account.`,
        earlier: named.map((reportId) => ({ reportId })),
      });
    }
    return findings;
  }

  /** Of the earlier reports given, those that are this very report sent again by its account. */
  private async _resends(row: ReportForCheck, earlierIds: number[]): Promise<Set<number>> {
    const mine = (await readFingerprints(this._db, row.id)).map((photo) => photo.sha256);
    const resends = new Set<number>();
    for (const id of earlierIds) {
      const other = await this._reportRow(id);
      if (!other || other.userId !== row.userId) continue;
      if (!REPORT_TEXT_FIELDS.every((name) => other.fields[name] === row.fields[name])) continue;
      const theirs = (await readFingerprints(this._db, id)).map((photo) => photo.sha256);
      if (theirs.length === mine.length && theirs.every((sha, i) => sha === mine[i])) {
        resends.add(id);
      }
    }
    return resends;
  }
}
