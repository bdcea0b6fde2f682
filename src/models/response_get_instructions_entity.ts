/*
 * Holds a success flag and the instructions text, either of which may be absent.
 */
import { JsonConvert } from '../generated/json/base/json_convert_content';

/** The decoded instructions answer. */
export class ResponseGetInstructionsEntity extends JsonConvert<ResponseGetInstructionsEntity> {
  static override readonly recordType = 'ResponseGetInstructionsEntity';
  success?: boolean;
  instructions?: string;
}
