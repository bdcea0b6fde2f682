import { ReportDataEntity, UploadType } from '../src/models/report_data_entity';

/** The `i`th report of a benchmark table: every field filled, as a captured report has them. */
export function sampleReport(i: number): ReportDataEntity {
  const report = new ReportDataEntity();
  report.firstImage = `/photos/${i}-a.jpg`;
  report.secondImage = `/photos/${i}-b.jpg`;
  report.firstImageMblReportTime = '2024-03-05 12:00:00';
  report.secondImageMblReportTime = '2024-03-05 12:01:30';
  report.latFirstImage = '51.5072';
  report.longFirstImage = '-0.1276';
  report.latSecondImage = '51.5073';
  report.longSecondImage = '-0.1277';
  report.key1 = `HB-${i}-1`;
  report.key2 = `HB-${i}-2`;
  report.uploadType = UploadType.IMMEDIATE;
  return report;
}

/** Mean milliseconds of `runs` awaited calls of `step`. */
export async function timeEach(
  runs: number,
  step: (i: number) => Promise<unknown>,
): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < runs; i++) await step(i);
  return (performance.now() - start) / runs;
}
