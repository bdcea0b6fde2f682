/*
 * Maps a submit request to and from JSON, using the report's keys without the id, the image paths
 * and the upload type.
 */
import type { RequestSubmitReportEntity } from '../../models/request_submit_report_entity';
import { fields, readFields, writeFields, type JsonMap } from './base/json_field';

export const requestSubmitReportEntityFields = fields([
  ['first_image_mbl_report_time', 'text'],
  ['second_image_mbl_report_time', 'text'],
  ['lat_first_image', 'text'],
  ['long_first_image', 'text'],
  ['lat_second_image', 'text'],
  ['long_second_image', 'text'],
  ['key_1', 'text'],
  ['key_2', 'text'],
]);

export function requestSubmitReportEntityFromJson(
  record: RequestSubmitReportEntity,
  json: JsonMap,
): RequestSubmitReportEntity {
  // Keys outside the list are ignored, so a whole report's map can be read here as it is.
  readFields(record, json, requestSubmitReportEntityFields);
  return record;
}

export function requestSubmitReportEntityToJson(record: RequestSubmitReportEntity): JsonMap {
  return writeFields(record, requestSubmitReportEntityFields);
}
