import { createHash } from 'node:crypto';

/** One table's rows on both sides of a copy. */
export interface TableComparison {
  table: string;
  sourceRows: number;
  targetRows: number;
  /** Both sides' SHA-256 over their rows in primary-key order. */
  sourceSha256: string;
  targetSha256: string;
  /** The key of the first row that differs, when any does. */
  firstDifference: string | null;
}

/** One row's values as a line both sides write alike: numbers, texts, null, bytes. */
export function canonicalRow(values: readonly unknown[]): string {
  return JSON.stringify(
    values.map((value) => {
      if (Buffer.isBuffer(value)) return { bytes: value.toString('base64') };
      if (typeof value === 'number' && !Number.isFinite(value)) return { number: String(value) };
      if (typeof value === 'bigint') return { bigint: value.toString() };
      return value;
    }),
  );
}

/** The columns rows are ordered by, with their places in a row. */
export interface RowKey {
  names: string[];
  indexes: number[];
}

function keyRank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' || typeof value === 'bigint') return 1;
  if (typeof value === 'string') return 2;
  return 3;
}

/** The order both sides' queries give: nulls first, numbers, texts by their UTF-8 bytes, bytes. */
function compareKeyValues(a: unknown, b: unknown): number {
  const rank = keyRank(a) - keyRank(b);
  if (rank !== 0 || a === null || a === undefined) return rank;
  if (typeof a === 'string') return Buffer.compare(Buffer.from(a), Buffer.from(b as string));
  if (Buffer.isBuffer(a)) return Buffer.compare(a, b as Buffer);
  return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
}

function compareKeys(key: RowKey, a: readonly unknown[], b: readonly unknown[]): number {
  for (const i of key.indexes) {
    const order = compareKeyValues(a[i], b[i]);
    if (order !== 0) return order;
  }
  return 0;
}

function keyText(key: RowKey, row: readonly unknown[]): string {
  return key.names
    .map((name, i) => `${name} ${canonicalRow([row[key.indexes[i]!]]).slice(1, -1)}`)
    .join(', ');
}

/**
 * Both sides' rows, each in key order, walked together: counts, checksums, and the first row
 * that differs, is missing from PostgreSQL or is only there.
 */
export async function compareRows(
  table: string,
  source: Iterable<readonly unknown[]>,
  target: AsyncIterable<readonly unknown[]>,
  key: RowKey,
): Promise<TableComparison> {
  const sourceHash = createHash('sha256');
  const targetHash = createHash('sha256');
  let sourceRows = 0;
  let targetRows = 0;
  let firstDifference: string | null = null;
  const differs = (text: string) => (firstDifference ??= text);
  const fromSource = source[Symbol.iterator]();
  const fromTarget = target[Symbol.asyncIterator]();
  const nextSource = () => {
    const next = fromSource.next();
    if (next.done) return null;
    const line = canonicalRow(next.value);
    sourceHash.update(`${line}\n`);
    sourceRows++;
    return { row: next.value, line };
  };
  const nextTarget = async () => {
    const next = await fromTarget.next();
    if (next.done) return null;
    const line = canonicalRow(next.value);
    targetHash.update(`${line}\n`);
    targetRows++;
    return { row: next.value, line };
  };
  try {
    let a = nextSource();
    let b = await nextTarget();
    while (a || b) {
      const order = !a ? 1 : !b ? -1 : compareKeys(key, a.row, b.row);
      if (order < 0) {
        differs(`${keyText(key, a!.row)}, missing from PostgreSQL`);
        a = nextSource();
      } else if (order > 0) {
        differs(`${keyText(key, b!.row)}, only in PostgreSQL`);
        b = await nextTarget();
      } else {
        if (a!.line !== b!.line) differs(keyText(key, a!.row));
        a = nextSource();
        b = await nextTarget();
      }
    }
  } finally {
    // An unfinished SQLite statement would keep the source's connection busy.
    fromSource.return?.();
  }
  return {
    table,
    sourceRows,
    targetRows,
    sourceSha256: sourceHash.digest('hex'),
    targetSha256: targetHash.digest('hex'),
    firstDifference,
  };
}

/** `users: 3 rows, checksum ok`, or what differs. */
export function describeComparison(c: TableComparison): string {
  if (c.firstDifference === null && c.sourceSha256 === c.targetSha256) {
    return `${c.table}: ${c.sourceRows} ${c.sourceRows === 1 ? 'row' : 'rows'}, checksum ok`;
  }
  const counts =
    c.sourceRows === c.targetRows
      ? `${c.sourceRows} ${c.sourceRows === 1 ? 'row' : 'rows'} on both sides`
      : `${c.sourceRows} rows in SQLite, ${c.targetRows} in PostgreSQL`;
  return `${c.table}: ${counts}, checksums differ (first at ${c.firstDifference})`;
}

export function sameRows(c: TableComparison): boolean {
  return c.firstDifference === null && c.sourceSha256 === c.targetSha256;
}
