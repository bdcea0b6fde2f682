import { extname } from 'node:path';
import { CHECK_COLUMN_NAMES } from '../checks/review';
import { REPORT_TEXT_FIELDS } from '../store/reports';
import type { ReportDetail } from './report_queries';
import type { PhotoSide } from '../store/reports';

/** One column of the export: its header and its text for a report. */
export interface CsvColumn {
  header: string;
  value(report: ReportDetail): string;
}

/**
 * Where a photograph sits inside the ZIP export, and how the CSV names it: the extension is the
 * stored file's, which the upload chose from the photograph's type.
 */
export function photoEntryName(report: ReportDetail, side: PhotoSide): string {
  const ext = extname(report.photos[side].key).toLowerCase();
  return `photos/${report.id}/${side}_image${ext}`;
}

/** The CSV's columns in order; further columns are further rows. */
export const CSV_COLUMNS: CsvColumn[] = [
  { header: 'report_id', value: (r) => String(r.id) },
  { header: 'received_at', value: (r) => r.receivedAt },
  { header: 'staff_email', value: (r) => r.staffEmail },
  ...REPORT_TEXT_FIELDS.map((name) => ({
    header: name,
    value: (r: ReportDetail) => r.fields[name],
  })),
  { header: 'first_image_file', value: (r) => photoEntryName(r, 'first') },
  { header: 'second_image_file', value: (r) => photoEntryName(r, 'second') },
  { header: 'review_state', value: (r) => r.review.state },
  { header: 'review_note', value: (r) => r.review.note ?? '' },
  { header: 'reviewed_by', value: (r) => r.review.by ?? '' },
  { header: 'reviewed_at', value: (r) => r.review.at ?? '' },
  ...CHECK_COLUMN_NAMES.map((name) => ({
    header: name,
    value: (r: ReportDetail) => r.checks[name],
  })),
];

const PLAIN_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
// Tab, CR and LF start a cell that a spreadsheet may read as a new cell or row, then a formula.
const CONTROL_START = /^[\t\r\n]/;
// Spreadsheets skip white space (NBSP and the ideographic space too), the BOM and zero-width
// characters before a formula sign, and take the full-width signs for the ASCII ones.
const SKIPPED_LEAD = /^[\s\u200b-\u200d\u2060\ufeff]*/;
const FORMULA_SIGN = /^[=+\-@\uff1d\uff0b\uff0d\uff20]/;

/**
 * A text a spreadsheet would run as a formula gets a leading apostrophe, as OWASP advises for
 * CSV injection; a plain number such as a negative longitude stays a number.
 */
export function neutraliseFormula(text: string): string {
  if (CONTROL_START.test(text)) return `'${text}`;
  const rest = text.replace(SKIPPED_LEAD, '');
  if (PLAIN_NUMBER.test(rest)) return text;
  return FORMULA_SIGN.test(rest) ? `'${text}` : text;
}
