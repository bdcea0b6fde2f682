/*
 * Names the two capture times, two coordinate pairs and two keys of an upload; the images, id and
 * upload type have no field here.
 */
import { JsonConvert } from '../generated/json/base/json_convert_content';

/** The text fields of a report upload. */
export class RequestSubmitReportEntity extends JsonConvert<RequestSubmitReportEntity> {
  static override readonly recordType = 'RequestSubmitReportEntity';
  firstImageMblReportTime?: string;
  secondImageMblReportTime?: string;
  latFirstImage?: string;
  longFirstImage?: string;
  latSecondImage?: string;
  longSecondImage?: string;
  key1?: string;
  key2?: string;
}
