/*
 * Maps the instructions response to and from a JSON map.
 */
import type { ResponseGetInstructionsEntity } from '../../models/response_get_instructions_entity';
import { fields, readFields, writeFields, type JsonMap } from './base/json_field';

export const responseGetInstructionsEntityFields = fields([
  ['success', 'bool'],
  ['instructions', 'text'],
]);

export function responseGetInstructionsEntityFromJson(
  record: ResponseGetInstructionsEntity,
  json: JsonMap,
): ResponseGetInstructionsEntity {
  // `success` must be a real boolean, as the text "true" makes this throw a TypeError, whereas a
  // number in `instructions` is turned into text.
  readFields(record, json, responseGetInstructionsEntityFields);
  return record;
}

export function responseGetInstructionsEntityToJson(
  record: ResponseGetInstructionsEntity,
): JsonMap {
  return writeFields(record, responseGetInstructionsEntityFields);
}
