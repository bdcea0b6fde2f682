import { isUtf8 } from 'node:buffer';
import { Readable } from 'node:stream';
import { CsvError, parse } from 'csv-parse';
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

/**
 * A file holding U+0000 is refused at its line: PostgreSQL's text cannot keep it, and a register
 * stored with a stand-in would match no report's QR text.
 */
export function refuseNul(file: Buffer): void {
  const at = file.indexOf(0);
  if (at < 0) return;
  let line = 1;
  for (let next = file.indexOf(10); next >= 0 && next < at; next = file.indexOf(10, next + 1))
    line++;
  throw new ImportRefusal(line, 'The line holds a NUL character (U+0000), which cannot be stored.');
}

export interface CsvRow<Column extends string> {
  /** The file's line on which the row ends (a quoted value may span lines). */
  line: number;
  values: Record<Column, string>;
}

/** Bytes handed to the parser at a time. */
const CHUNK_BYTES = 64 * 1024;

function* chunksOf(bytes: Uint8Array): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    yield Buffer.from(
      bytes.buffer,
      bytes.byteOffset + at,
      Math.min(CHUNK_BYTES, bytes.length - at),
    );
  }
}

function refuseHeader(names: string[], line: number, columns: readonly string[]): void {
  for (const name of names) {
    if (!oneOf(columns, name)) {
      throw new ImportRefusal(line, `Unknown column "${name}"; the columns are ${list(columns)}.`);
    }
    if (names.indexOf(name) !== names.lastIndexOf(name)) {
      throw new ImportRefusal(line, `The column ${name} appears twice.`);
    }
  }
  const missing = columns.filter((column) => !names.includes(column));
  if (missing.length > 0) {
    throw new ImportRefusal(line, `The header row lacks the column ${list(missing)}.`);
  }
}

/**
 * Reads a UTF-8 CSV file whose header row names exactly `columns`, in any order, a batch of at
 * most `batchRows` rows at a time, parsing only as far as the caller has read. Values are
 * trimmed; blank rows are skipped. Any fault refuses the whole file: the caller learns of it when
 * it reaches the faulty line, after the batches before it.
 */
export async function* csvBatches<Column extends string>(
  bytes: Uint8Array,
  columns: readonly Column[],
  batchRows: number,
): AsyncGenerator<CsvRow<Column>[]> {
  if (!isUtf8(bytes)) throw new ImportRefusal(0, 'The file is not UTF-8 text.');
  const parser = parse({
    bom: true,
    trim: true,
    info: true,
    relax_column_count: true,
    skip_empty_lines: true,
  });
  const source = Readable.from(chunksOf(bytes));
  source.pipe(parser);
  let names: string[] | null = null;
  let batch: CsvRow<Column>[] = [];
  try {
    try {
      for await (const { record, info } of parser as AsyncIterable<{
        record: string[];
        info: { lines: number };
      }>) {
        if (!record.some((value) => value !== '')) continue;
        if (!names) {
          refuseHeader(record, info.lines, columns);
          names = record;
          continue;
        }
        batch.push(rowOf(record, info.lines, names, columns));
        if (batch.length >= batchRows) {
          yield batch;
          batch = [];
        }
      }
    } catch (error) {
      if (error instanceof CsvError) {
        const line = (error as CsvError & { lines?: number }).lines ?? 0;
        throw new ImportRefusal(line, `The file is not valid CSV: ${error.message}`);
      }
      throw error;
    }
  } finally {
    source.unpipe(parser);
    source.destroy();
    parser.destroy();
  }
  if (!names) throw new ImportRefusal(0, 'The file is empty: it needs a header row.');
  if (batch.length > 0) yield batch;
}

function rowOf<Column extends string>(
  record: string[],
  line: number,
  names: string[],
  columns: readonly Column[],
): CsvRow<Column> {
  if (record.length !== columns.length) {
    throw new ImportRefusal(
      line,
      `${record.length} ${record.length === 1 ? 'value' : 'values'} where the header has ${columns.length}.`,
    );
  }
  const values = Object.fromEntries(names.map((name, i) => [name, record[i]])) as Record<
    Column,
    string
  >;
  for (const column of columns) {
    if (values[column] === '') throw new ImportRefusal(line, `The ${column} is empty.`);
  }
  return { line, values };
}

function list(names: readonly string[]): string {
  return names.join(', ');
}
