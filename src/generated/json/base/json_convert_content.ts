import type { ReportDataEntity } from '../../../models/report_data_entity';
import type { RequestLoginEntity } from '../../../models/request_login_entity';
import type { RequestSubmitReportEntity } from '../../../models/request_submit_report_entity';
import type { ResponseGetInstructionsEntity } from '../../../models/response_get_instructions_entity';
import type { ResponseLoginEntity } from '../../../models/response_login_entity';
import { reportDataEntityFromJson, reportDataEntityToJson } from '../report_data_entity_helper';
import { requestLoginEntityToJson } from '../request_login_entity_helper';
import {
  requestSubmitReportEntityFromJson,
  requestSubmitReportEntityToJson,
} from '../request_submit_report_entity_helper';
import {
  responseGetInstructionsEntityFromJson,
  responseGetInstructionsEntityToJson,
} from '../response_get_instructions_entity_helper';
import {
  responseLoginEntityFromJson,
  responseLoginEntityToJson,
} from '../response_login_entity_helper';
import type { JsonMap } from './json_field';

export type { JsonMap } from './json_field';

/**
 * The base of every record. The run-time type is the `recordType` of the record's class (a
 * name, so that the dispatchers need no import of the record classes themselves).
 */
export abstract class JsonConvert<T extends JsonConvert<T>> {
  static readonly recordType: string = '';

  /** Fills this record from `map` and returns this same record; throws on a wrong value type. */
  fromJson(map: JsonMap): T {
    return _getFromJson(this._type(), this as unknown as T, map);
  }

  /** A new map with every key of the record; absent members are null. */
  toJson(): JsonMap {
    const result = _getToJson(this._type(), this);
    if (result === this) throw new TypeError(`${this._type()} cannot be written as JSON`);
    return result as JsonMap;
  }

  private _type(): string {
    return (this.constructor as typeof JsonConvert).recordType;
  }
}

export function _getFromJson<T>(type: string, record: T, map: JsonMap): T {
  switch (type) {
    case 'ResponseSubmitReportEntity':
      return record;
    case 'ResponseLoginEntity':
      return responseLoginEntityFromJson(record as ResponseLoginEntity, map) as T;
    case 'RequestLoginEntity':
      return record;
    case 'ReportDataEntity':
      return reportDataEntityFromJson(record as ReportDataEntity, map) as T;
    case 'RequestSubmitReportEntity':
      return requestSubmitReportEntityFromJson(record as RequestSubmitReportEntity, map) as T;
    case 'ResponseGetInstructionsEntity':
      return responseGetInstructionsEntityFromJson(
        record as ResponseGetInstructionsEntity,
        map,
      ) as T;
    default:
      return record;
  }
}

/** The record's map, or the record itself for a type that has no writer. */
export function _getToJson(type: string, record: unknown): JsonMap | unknown {
  switch (type) {
    case 'ResponseSubmitReportEntity':
      return record;
    case 'ResponseLoginEntity':
      return responseLoginEntityToJson(record as ResponseLoginEntity);
    case 'RequestLoginEntity':
      return requestLoginEntityToJson(record as RequestLoginEntity);
    case 'ReportDataEntity':
      return reportDataEntityToJson(record as ReportDataEntity);
    case 'RequestSubmitReportEntity':
      return requestSubmitReportEntityToJson(record as RequestSubmitReportEntity);
    case 'ResponseGetInstructionsEntity':
      return responseGetInstructionsEntityToJson(record as ResponseGetInstructionsEntity);
    default:
      return record;
  }
}
