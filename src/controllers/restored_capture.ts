import type { JsonMap } from '../generated/json/base/json_convert_content';
import { ReportDataEntity } from '../models/report_data_entity';
import type { RestoredImage } from '../platform/camera/definitions';

/** The photograph step for which the camera is open. */
export type PhotoStep = 'first' | 'second';

/** The note kept with an open camera: the report so far and the step being taken. */
export function captureNote(report: ReportDataEntity, step: PhotoStep): string {
  return JSON.stringify({ step, report: report.toJson() });
}

/**
 * The report in progress when the camera was opened, with the restored photograph and `time` in
 * the step it was taken for; `undefined` when the note does not hold such a report with its
 * position.
 */
export function restoredReport(image: RestoredImage, time: string): ReportDataEntity | undefined {
  let report: ReportDataEntity;
  let step: unknown;
  try {
    const note = JSON.parse(image.note ?? '') as { step?: unknown; report?: JsonMap };
    step = note.step;
    report = new ReportDataEntity().fromJson(note.report ?? {});
  } catch {
    return undefined;
  }
  if (!report.latFirstImage || !report.longFirstImage) return undefined;
  if (step === 'first') {
    report.firstImage = image.path;
    report.firstImageMblReportTime = time;
  } else if (step === 'second') {
    report.secondImage = image.path;
    report.secondImageMblReportTime = time;
  } else {
    return undefined;
  }
  return report;
}
