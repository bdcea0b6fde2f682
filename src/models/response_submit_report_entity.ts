import { JsonConvert } from '../generated/json/base/json_convert_content';

/** The submit answer; an upload is judged by its status alone, so nothing reads this record. */
export class ResponseSubmitReportEntity extends JsonConvert<ResponseSubmitReportEntity> {
  static override readonly recordType = 'ResponseSubmitReportEntity';
}
