/*
 * Holds a success flag and a token, either of which may be absent.
 */
import { JsonConvert } from '../generated/json/base/json_convert_content';

/** The decoded sign-in answer. */
export class ResponseLoginEntity extends JsonConvert<ResponseLoginEntity> {
  static override readonly recordType = 'ResponseLoginEntity';
  success?: boolean;
  token?: string;
}
