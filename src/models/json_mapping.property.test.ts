/*
 * Feeds generated JSON maps to the record classes to check rules that hold for any input: what is
 * refused, what type a written value has, and that writing and reading again loses nothing.
 * fast-check repeats each property over many maps and shrinks a failing one to a small example.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ReportDataEntity } from './report_data_entity';
import { ResponseLoginEntity } from './response_login_entity';

const TEXT_KEYS = [
  'first_image',
  'second_image',
  'first_image_mbl_report_time',
  'second_image_mbl_report_time',
  'lat_first_image',
  'long_first_image',
  'lat_second_image',
  'long_second_image',
  'key_1',
  'key_2',
  'upload_type',
];

const anyJson = fc.jsonValue();
const hostileText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 200 }),
  fc.constantFrom(
    "'); DROP TABLE reports;--",
    '<img src=x onerror=alert(1)>',
    '\u0000\u0007\u001b[31m\r\n',
    '\u202e\u05e9\u05dc\u05d5\u05dd',
    'x'.repeat(10_000),
  ),
);

describe('record JSON mapping, for any input', () => {
  it('never fails beyond a wrong "id" type, and always writes twelve keys', () => {
    // Keys are drawn from the known names plus 'other', so a map may lack some of them, hold an
    // unknown one or be empty.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('id', ...TEXT_KEYS, 'other'), anyJson), (map) => {
        const report = new ReportDataEntity();
        const id = map.id;
        // Null counts as absent, and a string passes even when it holds no number; booleans,
        // arrays and objects are what remains to be refused.
        const idIsBad = id != null && typeof id !== 'string' && typeof id !== 'number';
        if (idIsBad) {
          expect(() => report.fromJson(map)).toThrow(TypeError);
          return;
        }
        report.fromJson(map);
        const written = report.toJson();
        expect(Object.keys(written)).toHaveLength(12);
        for (const key of TEXT_KEYS) {
          const value = written[key];
          expect(value === null || typeof value === 'string').toBe(true);
        }
      }),
    );
  });

  it('gives back the same record when written and read again', () => {
    // With no required keys, absent members are covered too: they are written as null, and reading
    // null leaves them unset, so both records stay equal.
    const record = fc.record(
      {
        id: fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
        ...Object.fromEntries(TEXT_KEYS.map((k) => [k, hostileText])),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(record, (map) => {
        const first = new ReportDataEntity().fromJson(map);
        const again = new ReportDataEntity().fromJson(first.toJson());
        expect(again).toEqual(first);
        expect(again.toJson()).toEqual(first.toJson());
      }),
    );
  });

  it('decodes a login answer only when "success" is absent or a boolean', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('success', 'token'), anyJson), (map) => {
        const read = () => new ResponseLoginEntity().fromJson(map);
        // Loose equality treats a missing key and an explicit null alike; token may hold any JSON
        // value without causing a failure.
        if (map.success == null || typeof map.success === 'boolean') expect(read).not.toThrow();
        else expect(read).toThrow(TypeError);
      }),
    );
  });
});
