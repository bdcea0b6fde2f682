/*
 * Maps a report to and from a JSON map through one field list, so reading and writing cover the
 * same keys.
 */
import type { ReportDataEntity } from '../../models/report_data_entity';
import { fields, readFields, writeFields, type JsonMap } from './base/json_field';

/**
 * Member names are derived from these keys (`key_1` fills `key1`), so renaming a key also changes
 * the member it reaches.
 */
export const reportDataEntityFields = fields([
  ['id', 'int'],
  ['first_image', 'text'],
  ['second_image', 'text'],
  ['first_image_mbl_report_time', 'text'],
  ['second_image_mbl_report_time', 'text'],
  ['lat_first_image', 'text'],
  ['long_first_image', 'text'],
  ['lat_second_image', 'text'],
  ['long_second_image', 'text'],
  ['key_1', 'text'],
  ['key_2', 'text'],
  ['upload_type', 'text'],
]);

export function reportDataEntityFromJson(
  record: ReportDataEntity,
  json: JsonMap,
): ReportDataEntity {
  readFields(record, json, reportDataEntityFields);
  return record;
}

export function reportDataEntityToJson(record: ReportDataEntity): JsonMap {
  return writeFields(record, reportDataEntityFields);
}
