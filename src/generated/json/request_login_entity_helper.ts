/*
 * Writes the login request's two members into a new JSON map, with null for an unset one.
 */
import type { RequestLoginEntity } from '../../models/request_login_entity';
import { fields, writeFields, type JsonMap } from './base/json_field';

export const requestLoginEntityFields = fields([
  ['email', 'text'],
  ['password', 'text'],
]);

export function requestLoginEntityToJson(record: RequestLoginEntity): JsonMap {
  return writeFields(record, requestLoginEntityFields);
}
