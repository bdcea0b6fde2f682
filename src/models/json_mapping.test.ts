/*
 * Pins down, with fixed examples, how records are read from and written to JSON maps: key order,
 * absent and null members, conversion to text and to ids, and the types that are refused. A report
 * is followed from a database row through its own map into the upload request. The last group
 * covers the number-to-text helper, which always shows a double with a fraction part in these
 * examples.
 */
import { describe, expect, it } from 'vitest';
import { ReportDataEntity, UploadType } from './report_data_entity';
import { RequestSubmitReportEntity } from './request_submit_report_entity';
import { RequestLoginEntity } from './request_login_entity';
import { ResponseLoginEntity } from './response_login_entity';
import { ResponseGetInstructionsEntity } from './response_get_instructions_entity';
import { ResponseSubmitReportEntity } from './response_submit_report_entity';
import { doubleToText } from '../common/number_text';
import { reviveJsonNumber } from '../generated/json/base/json_decode';

/**
 * The order counts, since the tests compare it with Object.keys as arrays; the INSERT built from
 * this map names its columns, so it need not match the table's column order.
 */
const REPORT_KEYS = [
  'id',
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

/**
 * Columns stand in the order of the CREATE TABLE statement, which differs from REPORT_KEYS, so a
 * reader that went by position would mix up the values.
 */
const ROW = {
  id: 7,
  key_1: 'QR-ONE-0123456789-abcdef',
  key_2: 'QR-TWO-0123456789-abcdef',
  first_image: '/photos/a/IMG_0001.JPG',
  second_image: '/photos/b/IMG_0002.jpg',
  first_image_mbl_report_time: '2024-03-05 07:04:09',
  second_image_mbl_report_time: '2024-03-05 19:04:09',
  lat_first_image: '33.5',
  long_first_image: '71.0',
  lat_second_image: '33.5',
  long_second_image: '71.0',
  upload_type: UploadType.MANUAL,
};

describe('record JSON mapping', () => {
  it('writes every key of a record in table order, absent members as null', () => {
    const empty = new ReportDataEntity().toJson();
    expect(Object.keys(empty)).toEqual(REPORT_KEYS);
    // Null rather than undefined matters once the map becomes JSON text, where undefined members
    // would be dropped.
    expect(Object.values(empty).every((v) => v === null)).toBe(true);
    expect(Object.keys(new RequestLoginEntity().toJson())).toEqual(['email', 'password']);
    expect(new ResponseLoginEntity().toJson()).toEqual({ success: null, token: null });
    expect(Object.keys(new ResponseGetInstructionsEntity().toJson())).toEqual([
      'success',
      'instructions',
    ]);
  });

  it('reads a database row (columns in another order) and writes the same twelve values back', () => {
    const report = new ReportDataEntity().fromJson(ROW);
    expect(report.key1).toBe(ROW.key_1);
    expect(report.latFirstImage).toBe('33.5');
    const written = report.toJson();
    expect(Object.keys(written)).toEqual(REPORT_KEYS);
    for (const key of REPORT_KEYS) expect(written[key]).toBe(ROW[key as keyof typeof ROW]);
  });

  it('returns the same record and keeps a member whose key is missing or null', () => {
    const report = new ReportDataEntity();
    report.uploadType = UploadType.IMMEDIATE;
    // Returning the same object is what lets callers chain new ReportDataEntity().fromJson(row).
    expect(report.fromJson({ key_1: 'x' })).toBe(report);
    // An explicit null does not clear a member: upload_type stays IMMEDIATE, and key1 from the
    // earlier call survives as its key is missing here.
    report.fromJson({ upload_type: null, unknown_key: 'ignored' });
    expect(report.uploadType).toBe(UploadType.IMMEDIATE);
    expect(report.key1).toBe('x');
  });

  // The literals 71.0 and 71 are the same JavaScript number, so the fraction part is lost before
  // fromJson sees it; keeping it needs the source text, as the next cases do.
  it.each([
    ['an integer', 12, '12'],
    ['a whole-number double (JSON cannot tell 71 from 71.0)', 71.0, '71'],
    ['a fraction', 71.44251, '71.44251'],
    ['a negative fraction', -0.1, '-0.1'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a list', [1, 'a'], '[1,"a"]'],
  ])('turns %s reaching a text member into text', (_, value, text) => {
    expect(new ReportDataEntity().fromJson({ lat_first_image: value }).latFirstImage).toBe(text);
  });

  // The JSON text's own spelling of a number, as a reviver with source text access sees it.
  const fromSource = (source: string) => reviveJsonNumber('', Number(source), { source });

  // A fraction or an exponent in the source marks a double, so 7.1e1 becomes 71.0 while plain 71
  // stays 71. The value is formatted anew, not copied: 33.50 loses its last zero and 1E21 gains a
  // fraction and a sign.
  it.each([
    ['71.0', '71.0'],
    ['71', '71'],
    ['7.1e1', '71.0'],
    ['-0.0', '-0.0'],
    ['33.50', '33.5'],
    ['1E21', '1.0e+21'],
  ])('writes the JSON number %s reaching a text member as %s', (source, text) => {
    const report = new ReportDataEntity().fromJson({ lat_first_image: fromSource(source) });
    expect(report.latFirstImage).toBe(text);
  });

  it('reads a whole number written as a double as an id, and never as a boolean', () => {
    // The spelling kept for text members must not get in the way of an integer member: 9.0 gives
    // the plain number 9.
    expect(new ReportDataEntity().fromJson({ id: fromSource('9.0') }).id).toBe(9);
    expect(() => new ResponseLoginEntity().fromJson({ success: fromSource('1.0') })).toThrow(
      '"success" must be a boolean, got a number',
    );
    // Without the source text a reviver sees only the number.
    expect(reviveJsonNumber('', 71)).toBe(71);
  });

  // Text must spell a whole number, or the id becomes undefined. Numbers are cut toward zero
  // instead: -9.99 gives -9, where rounding down would give -10.
  it.each([
    ['the text of a whole number', '42', 42],
    ['the text of a signed number', '-3', -3],
    ['a text that is not a number', 'abc', undefined],
    ['a text with a fraction', '4.5', undefined],
    ['a double', 9.99, 9],
    ['a negative double', -9.99, -9],
  ])('reads an id given as %s', (_, value, id) => {
    const report = new ReportDataEntity();
    // Starting from 5 shows that unusable text clears the old id, unlike a missing or null key,
    // which would keep it.
    report.id = 5;
    expect(report.fromJson({ id: value }).id).toBe(id);
  });

  it.each([
    ['ReportDataEntity id', () => new ReportDataEntity().fromJson({ id: true })],
    ['ReportDataEntity id', () => new ReportDataEntity().fromJson({ id: { n: 1 } })],
    ['login success', () => new ResponseLoginEntity().fromJson({ success: 1 })],
    ['login success', () => new ResponseLoginEntity().fromJson({ success: 'true' })],
    ['instructions success', () => new ResponseGetInstructionsEntity().fromJson({ success: 0 })],
  ])('fails to read a wrong type for the %s', (_, read) => {
    expect(read).toThrow(TypeError);
  });

  it('keeps members set before the failing key', () => {
    const report = new ReportDataEntity();
    // The map lists upload_type first, yet it stays unset: the reading order is fixed by fromJson,
    // not by the order of keys in the map.
    expect(() => report.fromJson({ upload_type: 'x', id: false })).toThrow();
    // "id" is read first, so nothing after it was set.
    expect(report.uploadType).toBeUndefined();
    const login = new ResponseLoginEntity();
    expect(() => login.fromJson({ token: 't', success: 'yes' })).toThrow();
    // The same holds here: success is read before token, so its failure leaves the token unset.
    expect(login.token).toBeUndefined();
  });

  it('decodes a login answer without "success"', () => {
    const answer = new ResponseLoginEntity().fromJson({ token: 'abc' });
    // An absent answer stays undefined, distinct from false, so a caller can tell the two apart.
    expect(answer.success).toBeUndefined();
    expect(answer.token).toBe('abc');
  });

  it('turns a report into its request: the eight shared keys, nothing else', () => {
    // Of the report's twelve keys, id, both image paths and upload_type are dropped, leaving
    // eight. The null key_2 must still appear in the request as null, not vanish.
    const report = new ReportDataEntity().fromJson({ ...ROW, key_2: null });
    const request = new RequestSubmitReportEntity().fromJson(report.toJson()).toJson();
    expect(request).toEqual({
      first_image_mbl_report_time: ROW.first_image_mbl_report_time,
      second_image_mbl_report_time: ROW.second_image_mbl_report_time,
      lat_first_image: '33.5',
      long_first_image: '71.0',
      lat_second_image: '33.5',
      long_second_image: '71.0',
      key_1: ROW.key_1,
      key_2: null,
    });
  });

  it('refuses to write a record type that has no writer', () => {
    expect(() => new ResponseSubmitReportEntity().toJson()).toThrow(TypeError);
    const unchanged = new ResponseSubmitReportEntity();
    // Reading does not fail for this type, even though writing does; it hands back the same
    // object.
    expect(unchanged.fromJson({ success: true })).toBe(unchanged);
  });
});

describe('doubleToText', () => {
  it.each([
    [33.5, '33.5'],
    [71, '71.0'],
    [71.44251, '71.44251'],
    [-122.08, '-122.08'],
    [0, '0.0'],
    [1e-7, '1.0e-7'],
  ])('writes %d as %s', (n, text) => {
    expect(doubleToText(n)).toBe(text);
    // Checks that no precision is lost: 1.0e-7 is shortened to 1e-7 and parsed back to the
    // starting number, while the other texts are parsed as they stand.
    expect(Number(text.replace('.0e', 'e'))).toBe(n);
  });
});
