import { importRegisterFile } from '../register/import';
import { findCode, readRegister, registerVersion } from '../store/register';
import { REPORT_TEXT_FIELDS, photoKeyOf } from '../store/reports';
import {
  earlierReportsWithCode,
  hasCheck,
  readFingerprints,
  reportUnderCheck,
  reportsWithoutFingerprints,
  saveCheck,
  skipWaitingForDisk,
  staleCheckIds,
  storedFindings,
  uncheckedReportIds,
} from '../store/checks';
import { MISSING_PHOTO, fingerprintPhoto } from './fingerprint';
import { mergeFindings, shown, verdictOf } from './findings';
import { photoFindings, saveFingerprint } from './photo_findings';
import { DEFAULT_CHECK_SETTINGS, registerFindings } from './register_findings';
import type { ImportResult, RegisterFile } from '../register/import';
import type { ExamCode, RegisterSnapshot } from '../store/register';
import type { BoardStore } from '../store/board_store';
import type { ReportForCheck } from '../store/checks';
import type { PhotoFingerprint } from './fingerprint';
import type { Finding, FindingCode, MatchedBy, Verdict } from '../contract/board_api';
import type { CheckSettings } from './register_findings';
import type { Db } from '../db/db';

export interface ReportChecksOptions extends Partial<CheckSettings> {
  /** Reads a photograph's hashes from its bytes; tests replace it to hold a check back. */
  fingerprint?: (photo: AsyncIterable<Uint8Array>) => Promise<PhotoFingerprint>;
  /** Epoch ms, for `checked_at`. */
  now?: () => number;
  /** Where a failed check is told; the server passes its logger. */
  logError?: (message: string, error: unknown) => void;
}

export interface CheckOutcome {
  reportId: number;
  verdict: Verdict;
  sessionId: string | null;
  venueId: string | null;
  matchedBy: MatchedBy | null;
  findings: Finding[];
}

/** Findings about a report and the reports before it, which no import can change. */
const SETTLED_FINDINGS = new Set<FindingCode>([
  'code_reused',
  'same_photo_twice',
  'photo_reused',
  'photo_looks_reused',
]);

/** Reports fetched per pass of the worker. */
const BATCH = 200;

/**
 * Checks reports against the exam register after they are stored. The database is the queue: a
 * report is due while it has no check or its check is stale, so a crash loses nothing and the
 * next start picks up what was left. While running, a process checks the reports it stored
 * itself and the stale ones; only the scan at start takes every unchecked report, so processes
 * sharing one database do not all hash every photograph.
 */
export class ReportChecks {
  readonly settings: CheckSettings;
  private readonly _store: BoardStore;
  private readonly _db: Db;
  private readonly _fingerprint: (photo: AsyncIterable<Uint8Array>) => Promise<PhotoFingerprint>;
  private readonly _now: () => number;
  private readonly _logError: (message: string, error: unknown) => void;
  private _register: RegisterSnapshot | undefined;
  private _running: Promise<void> | undefined;
  private _wanted = false;
  private _stopped = false;
  /** Lowest report id that may still have no check at all; past every id once scanned. */
  private _scanFrom = 0;
  /** Reports this process stored, waiting for their check. */
  private readonly _pending = new Set<number>();
  /** Every report below this id has been fingerprinted, or tried, as far as this process saw. */
  private _fingerprintedBelow = 0;
  /** Reports whose check threw in this process; tried again at the next start. */
  private readonly _failed = new Set<number>();
  private _checked = 0;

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
  }

  /** A report was just stored: check it soon, after the current request has been answered. */
  enqueue(reportId: number): void {
    this._pending.add(reportId);
    this._wake();
  }

  /** Checks every report left unchecked or stale, in the background. */
  start(): void {
    this._scanFrom = 0;
    this._wake();
  }

  /** Resolves once nothing is due (or the checks have been stopped). */
  async idle(): Promise<void> {
    while (this._running) await this._running;
  }

  /** Starts no further check and waits for the one under way. */
  async stop(): Promise<void> {
    this._stopped = true;
    await this.idle();
  }

  /**
   * Imports a register file (all or nothing; see `importRegisterFile`) and re-checks, in the
   * background, the reports it made stale.
   */
  async importFile(file: RegisterFile, bytes: Uint8Array): Promise<ImportResult> {
    const result = await importRegisterFile(this._db, file, bytes);
    if (result.staleReports > 0) this._wake();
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
        const due = await this._dueReports();
        if (due.length === 0 || this._stopped) break;
        for (const id of due) {
          if (this._stopped) return;
          await this._checkOne(id);
        }
      }
    }
  }

  /** Due reports in id order, so an earlier report's photographs are known before a later one's check. */
  private async _dueReports(): Promise<number[]> {
    const limit = BATCH + this._failed.size;
    const scanning = this._scanFrom < Number.MAX_SAFE_INTEGER;
    const unchecked = scanning ? await uncheckedReportIds(this._db, this._scanFrom, limit) : [];
    const stale = await staleCheckIds(this._db, limit);
    const due = [...new Set([...this._pending, ...unchecked, ...stale])]
      .filter((id) => !this._failed.has(id))
      .sort((a, b) => a - b)
      .slice(0, BATCH);
    for (const id of due) this._pending.delete(id);
    if (scanning && unchecked.length === 0) this._scanFrom = Number.MAX_SAFE_INTEGER;
    return due;
  }

  private async _checkOne(reportId: number): Promise<void> {
    try {
      await this._fingerprintEarlier(reportId);
      await this._ensureFingerprints(reportId);
      // A report gone meanwhile is due no more; leave it out rather than fetch it again.
      if ((await this.checkStored(reportId)) === null) this._failed.add(reportId);
      else this._checked++;
    } catch (error) {
      this._failed.add(reportId);
      this._logError(`Report ${reportId} could not be checked`, error);
    }
  }

  /**
   * Fingerprints the earlier reports that have none yet: stored by another process whose check has
   * not got that far, their photographs would otherwise be missing from this report's comparison,
   * and theirs compares only with reports before them. Both processes may hash the same
   * photograph; the first fingerprint saved is kept, and both are the same.
   */
  private async _fingerprintEarlier(reportId: number): Promise<void> {
    if (this._fingerprintedBelow >= reportId) return;
    const ids = await reportsWithoutFingerprints(this._db, this._fingerprintedBelow, reportId);
    for (const id of ids) {
      if (this._failed.has(id) || this._stopped) continue;
      try {
        await this._ensureFingerprints(id);
      } catch (error) {
        this._failed.add(id);
        this._logError(`Report ${id} could not be checked`, error);
      }
    }
    if (!this._stopped) this._fingerprintedBelow = reportId;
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

  private async _currentRegister(): Promise<RegisterSnapshot> {
    const version = await registerVersion(this._db);
    if (this._register?.version !== version) this._register = await readRegister(this._db);
    return this._register;
  }

  /**
   * Checks a stored report whose photographs have been fingerprinted and records the outcome.
   * One transaction, holding the default lock, from reading the register to writing the result,
   * so an import made by another process either comes before (and is seen) or after (and marks
   * this stale). The search for reuse compares with earlier reports only, which no import
   * changes: at a first check it runs before the transaction, so the lock is held briefly.
   */
  async checkStored(reportId: number): Promise<CheckOutcome | null> {
    const stored = await this._reportRow(reportId);
    if (!stored) return null;
    const reuse = (await this._hasCheck(reportId)) ? null : await this._reuseFindings(stored);
    return this._db.transaction(async (): Promise<CheckOutcome | null> => {
      // A check lost to a crash is made again (its report is due while it has no check, or a
      // stale one), so its commit need not wait for the disk, nor hold the lock meanwhile.
      await skipWaitingForDisk(this._db);
      const row = await this._reportRow(reportId);
      if (!row) return null;
      const codes = new Map<string, ExamCode | null>();
      for (const key of [row.fields.key_1, row.fields.key_2]) {
        if (key.trim() && !codes.has(key)) codes.set(key, await findCode(this._db, key));
      }
      const { match, findings } = registerFindings(
        row,
        await this._currentRegister(),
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
      await this._save(outcome);
      return outcome;
    });
  }

  /**
   * Writes the outcome over any earlier one: one `report_checks` row per report, its findings
   * replaced whole. Several processes may check the same report at once (each takes the
   * unchecked reports at its start, and every stale one); their checks run one after the other
   * under the transaction's lock, read the same committed rows, and so write the same outcome,
   * the later replacing the earlier whole. A duplicate check costs time and changes nothing.
   */
  private _save(outcome: CheckOutcome): Promise<void> {
    return saveCheck(this._db, outcome, this._now());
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
      const named = ids.slice(0, 3).join(', ');
      const reports =
        ids.length === 1
          ? `report ${named}`
          : `reports ${named}${ids.length > 3 ? ' and more' : ''}`;
      findings.push({
        code: 'code_reused',
        reason: `The ${label} code ${shown(key)} was already sent in ${reports} from another account.`,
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
