import { doubleToText, numberToText } from '../../../common/number_text';
import { JsonDouble } from './json_decode';

/** A JSON map: text keys to values, kept in insertion order. */
export type JsonMap = Record<string, unknown>;

/** How one member is read from and written to JSON. */
export interface JsonField {
  key: string;
  member: string;
  kind: 'text' | 'int' | 'bool';
}

/** Builds the field list of a record from its keys in order; members are the keys in lower camel case. */
export function fields(spec: ReadonlyArray<readonly [string, JsonField['kind']]>): JsonField[] {
  return spec.map(([key, kind]) => ({ key, member: camelCase(key), kind }));
}

function camelCase(key: string): string {
  return key.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

/** Fills `record` from `map`; a missing or null key leaves its member unchanged. */
export function readFields(record: object, map: JsonMap, list: readonly JsonField[]): void {
  const target = record as Record<string, unknown>;
  for (const field of list) {
    const value = map[field.key];
    if (value === undefined || value === null) continue;
    target[field.member] = convert(field, value);
  }
}

/** A new map with every key of `list`, absent members as null. */
export function writeFields(record: object, list: readonly JsonField[]): JsonMap {
  const source = record as Record<string, unknown>;
  const map: JsonMap = {};
  for (const field of list) map[field.key] = source[field.member] ?? null;
  return map;
}

function convert(field: JsonField, value: unknown): unknown {
  switch (field.kind) {
    case 'text':
      return toText(value);
    case 'int':
      if (typeof value === 'string') return parseInteger(value);
      if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
      if (value instanceof JsonDouble) return value.value;
      throw new TypeError(`"${field.key}" must be an integer, got ${describe(value)}`);
    case 'bool':
      if (typeof value === 'boolean') return value;
      throw new TypeError(`"${field.key}" must be a boolean, got ${describe(value)}`);
  }
}

function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberToText(value);
  if (value instanceof JsonDouble) return doubleToText(value.value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : undefined;
}

function describe(value: unknown): string {
  if (value instanceof JsonDouble) return 'a number';
  return Array.isArray(value) ? 'a list' : value === null ? 'null' : `a ${typeof value}`;
}
