import { Observable } from '../common/observable';
import type { ReportDataEntity } from '../models/report_data_entity';
import type { DatabaseManager } from './database_manager';
import { removeReportPhotos } from './report_photos';

/**
 * A report is known by its photographs' paths: it has them from capture on, before its first row
 * (and so its id) exists, and every copy read back from the database carries the same ones.
 */
function reportKey(report: ReportDataEntity): string {
  if (report.firstImage || report.secondImage) {
    return `photos:${report.firstImage ?? ''}\n${report.secondImage ?? ''}`;
  }
  return `row:${report.id ?? ''}`;
}

/**
 * The reports whose upload is under way in this process, shared by the new-record submission,
 * the manual re-upload and the start-up upload, so that one report is posted by one path at a
 * time. Nothing of it survives the process: after a restart a stored report is posted again.
 */
export class UploadRegistry {
  private readonly _claimed = new Set<string>();
  /** How many uploads, re-uploads and sign-ins are under way; a reload waits until it is 0. */
  readonly underWay = new Observable(0);

  /**
   * Takes `report` for the caller; undefined when another path already has it. The returned
   * function gives it back (calling it again does nothing).
   */
  claim(report: ReportDataEntity): (() => void) | undefined {
    const key = reportKey(report);
    if (this._claimed.has(key)) return undefined;
    this._claimed.add(key);
    const done = this._begin();
    return () => {
      if (!this._claimed.delete(key)) return;
      done();
    };
  }

  isClaimed(report: ReportDataEntity): boolean {
    return this._claimed.has(reportKey(report));
  }

  /** Counts `work` as under way until it settles; its result is passed on. */
  async track<T>(work: () => Promise<T>): Promise<T> {
    const done = this._begin();
    try {
      return await work();
    } finally {
      done();
    }
  }

  private _begin(): () => void {
    this.underWay.value += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.underWay.value -= 1;
    };
  }
}

/**
 * The cleanup after the server has accepted a report: its row is deleted first, and its
 * photographs only once the row is gone. A row that could not be deleted keeps its photographs,
 * so that a later pass can still send the report. A report never stored (no id) has only its
 * photographs to remove.
 */
export async function removeUploadedReport(
  databaseManager: DatabaseManager,
  report: ReportDataEntity,
): Promise<void> {
  if (report.id != null && !(await databaseManager.removeReport(report.id))) return;
  await removeReportPhotos(report);
}

/** Gives a report back once its post has settled, however it ends (past a time limit too). */
export function releaseWhenSettled(posting: Promise<unknown>, release: () => void): void {
  posting.then(release, release);
}
