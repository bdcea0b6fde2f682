/*
 * Carries the email and password of a sign-in attempt, both optional until filled in.
 */
import { JsonConvert } from '../generated/json/base/json_convert_content';

/** The sign-in request. */
export class RequestLoginEntity extends JsonConvert<RequestLoginEntity> {
  static override readonly recordType = 'RequestLoginEntity';
  email?: string;
  password?: string;
}
