import { CsvError, parse } from 'csv-parse/sync';
import { oneOf } from '../contract/one_of';

/** Why a register file was refused, with the line of the file that holds the fault. */
export class ImportRefusal extends Error {
  readonly line: number;
  readonly reason: string;

  constructor(line: number, reason: string) {
    super(line > 0 ? `Line ${line}: ${reason}` : reason);
    this.line = line;
    this.reason = reason;
  }
}

export interface CsvRow<Column extends string> {
  /** The file's line on which the row ends (a quoted value may span lines). */
  line: number;
  values: Record<Column, string>;
}

/**
 * Reads a UTF-8 CSV file whose header row names exactly `columns`, in any order. Values are
 * trimmed; blank rows are skipped. Any fault refuses the whole file.
 */
export function readCsv<Column extends string>(
  bytes: Uint8Array,
  columns: readonly Column[],
): CsvRow<Column>[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ImportRefusal(0, 'The file is not UTF-8 text.');
  }
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      trim: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as typeof records;
  } catch (error) {
    if (error instanceof CsvError) {
      const line = (error as CsvError & { lines?: number }).lines ?? 0;
      throw new ImportRefusal(line, `The file is not valid CSV: ${error.message}`);
    }
    throw error;
  }
  const rows = records.filter(({ record }) => record.some((value) => value !== ''));
  const header = rows.shift();
  if (!header) throw new ImportRefusal(0, 'The file is empty: it needs a header row.');
  const headerLine = header.info.lines;
  const names = header.record;
  for (const name of names) {
    if (!oneOf(columns, name)) {
      throw new ImportRefusal(
        headerLine,
        `Unknown column "${name}"; the columns are ${list(columns)}.`,
      );
    }
    if (names.indexOf(name) !== names.lastIndexOf(name)) {
      throw new ImportRefusal(headerLine, `The column ${name} appears twice.`);
    }
  }
  const missing = columns.filter((column) => !names.includes(column));
  if (missing.length > 0) {
    throw new ImportRefusal(headerLine, `The header row lacks the column ${list(missing)}.`);
  }
  return rows.map(({ record, info }) => {
    if (record.length !== columns.length) {
      throw new ImportRefusal(
        info.lines,
        `${record.length} ${record.length === 1 ? 'value' : 'values'} where the header has ${columns.length}.`,
      );
    }
    const values = Object.fromEntries(names.map((name, i) => [name, record[i]])) as Record<
      Column,
      string
    >;
    for (const column of columns) {
      if (values[column] === '') throw new ImportRefusal(info.lines, `The ${column} is empty.`);
    }
    return { line: info.lines, values };
  });
}

function list(names: readonly string[]): string {
  return names.join(', ');
}
