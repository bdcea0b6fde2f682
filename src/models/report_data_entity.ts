import { JsonConvert } from '../generated/json/base/json_convert_content';

/** Which upload path owns a stored report, in the text form that is stored and compared. */
export const UploadType = {
  IMMEDIATE: 'UploadType.IMMEDIATE',
  MANUAL: 'UploadType.MANUAL',
} as const;

/** One report, as captured and as kept for a later upload. */
export class ReportDataEntity extends JsonConvert<ReportDataEntity> {
  static override readonly recordType = 'ReportDataEntity';
  id?: number;
  firstImage?: string;
  secondImage?: string;
  firstImageMblReportTime?: string;
  secondImageMblReportTime?: string;
  latFirstImage?: string;
  longFirstImage?: string;
  latSecondImage?: string;
  longSecondImage?: string;
  key1?: string;
  key2?: string;
  uploadType?: string;
}
