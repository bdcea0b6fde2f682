import { errorText } from '../common/error_text';
import type { ReportDataEntity } from '../models/report_data_entity';
import { debugLog, platform } from '../platform';

/** Deletes a report's photograph files once nothing needs them any more (uploaded or dropped). */
export async function removeReportPhotos(report: ReportDataEntity): Promise<void> {
  for (const path of [report.firstImage, report.secondImage]) {
    if (!path) continue;
    try {
      await platform().files.remove(path);
    } catch (e) {
      debugLog(`Error: ${errorText(e)}`);
    }
  }
}
