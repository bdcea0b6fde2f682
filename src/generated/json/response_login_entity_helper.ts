/*
 * Maps the login response to and from a JSON map.
 */
import type { ResponseLoginEntity } from '../../models/response_login_entity';
import { fields, readFields, writeFields, type JsonMap } from './base/json_field';

export const responseLoginEntityFields = fields([
  ['success', 'bool'],
  ['token', 'text'],
]);

export function responseLoginEntityFromJson(
  record: ResponseLoginEntity,
  json: JsonMap,
): ResponseLoginEntity {
  // `success` is read first, so a non-boolean there throws before the token is set; a null token
  // leaves the member unchanged.
  readFields(record, json, responseLoginEntityFields);
  return record;
}

export function responseLoginEntityToJson(record: ResponseLoginEntity): JsonMap {
  return writeFields(record, responseLoginEntityFields);
}
