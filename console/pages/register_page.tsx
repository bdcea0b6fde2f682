/*
 * Shows each file of the exam register as a searchable, paged table with a CSV import form below
 * it. Two lookup tables keyed by file kind supply the columns, titles and row ids, so the same
 * components serve each kind. A section holds a version number that joins its two halves: a
 * successful import raises it, the number is part of the table's request key, and the rows are
 * fetched again. Search, page and import outcome are local to each section, so work in one leaves
 * the others alone.
 */
import { useEffect, useState } from 'react';
import { ApiError, api } from '../api';
import { REGISTER_FILES, REGISTER_PAGE_SIZE } from '../../server/contract/board_api';
import { BASE, linkHandler, withQuery } from '../router';
import type { RegisterFile } from '../api';
import type { RegisterRowsOf } from '../../server/contract/board_api';
import type { FormEvent, ReactNode } from 'react';

interface Column<T> {
  header: string;
  cell(row: T): ReactNode;
}

/** The report list under one filter, from a count of the reports that use a row. */
function reportsLink(count: number, filter: string, value: string): ReactNode {
  // A zero stays plain text, as the list behind it would be empty. Otherwise a count of 12 with
  // filter "venue" and value "V1" links to the report list with venue=V1.
  if (count === 0) return '0';
  const href = withQuery(BASE, new URLSearchParams({ [filter]: value }));
  return (
    <a href={href} onClick={linkHandler(href)}>
      {count}
    </a>
  );
}

/**
 * The mapped type ties each list of columns to its own row type, so a column that reads another
 * file's field does not compile. Headers must be unique within a file: they are React keys as well
 * as the cells' data-label.
 */
const COLUMNS: { [K in RegisterFile]: Column<RegisterRowsOf[K]>[] } = {
  venues: [
    { header: 'Venue ID', cell: (row) => row.venueId },
    { header: 'Name', cell: (row) => row.name },
    { header: 'Latitude', cell: (row) => row.latitude },
    { header: 'Longitude', cell: (row) => row.longitude },
    { header: 'Radius (m)', cell: (row) => row.radiusM },
    { header: 'Time zone', cell: (row) => row.timezone },
    { header: 'Reports', cell: (row) => reportsLink(row.reports, 'venue', row.venueId) },
  ],
  sessions: [
    { header: 'Session ID', cell: (row) => row.sessionId },
    { header: 'Venue ID', cell: (row) => row.venueId },
    { header: 'Paper', cell: (row) => row.paper },
    { header: 'Starts', cell: (row) => row.startsAt },
    { header: 'Ends', cell: (row) => row.endsAt },
    { header: 'Reports', cell: (row) => reportsLink(row.reports, 'session', row.sessionId) },
  ],
  codes: [
    { header: 'Code', cell: (row) => row.code },
    { header: 'Kind', cell: (row) => row.kind },
    { header: 'Session ID', cell: (row) => row.sessionId },
    { header: 'Reports', cell: (row) => row.reports },
  ],
};

/**
 * The never parameter lets functions over different row types share one Record. The price is that
 * rowId cannot be called with a real row until it is cast, as RegisterRows does.
 */
const FILES: Record<
  RegisterFile,
  { title: string; columns: string; rowId(row: never): string; search: string }
> = {
  venues: {
    title: 'Venues',
    columns: 'venue_id,name,latitude,longitude,radius_m,timezone',
    rowId: (row: RegisterRowsOf['venues']) => row.venueId,
    search: 'Search venues by part of the ID or name',
  },
  sessions: {
    title: 'Sessions',
    columns: 'session_id,venue_id,paper,starts_at,ends_at',
    rowId: (row: RegisterRowsOf['sessions']) => row.sessionId,
    search: 'Search sessions by the start of the ID',
  },
  codes: {
    title: 'Codes',
    columns: 'code,kind,session_id',
    rowId: (row: RegisterRowsOf['codes']) => row.code,
    search: 'Search codes by their start',
  },
};

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Null means that nothing was tried yet or an upload is running. A refusal is shown as an alert, a
 * success in the status line.
 */
type Outcome = { kind: 'done' | 'refused'; text: string } | null;

function ImportForm({ kind, onImported }: { kind: RegisterFile; onImported(): void }) {
  const { title } = FILES[kind];
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);

  const upload = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The form is read before the first await, because React sets currentTarget just for the time
    // the handler is being called.
    const file = new FormData(event.currentTarget).get('file');
    // Browsers submit an untouched file input as a File of size 0, so the size check catches a
    // missing choice as well as an empty file.
    if (!(file instanceof File) || file.size === 0) {
      setOutcome({ kind: 'refused', text: 'Choose a CSV file first.' });
      return;
    }
    setBusy(true);
    // Removes the last result, so an old success is not read as this upload's.
    setOutcome(null);
    try {
      const result = await api.importRegister(kind, file);
      setOutcome({
        kind: 'done',
        text: `Imported ${count(result.rows, 'row', 'rows')}, ${result.changed} new or changed; ${result.staleReports} ${result.staleReports === 1 ? 'report is' : 'reports are'} being checked again.`,
      });
      // Reached after a successful import; a failed one goes to the catch and leaves the table as
      // it was.
      onImported();
    } catch (failure) {
      setOutcome({
        kind: 'refused',
        text: failure instanceof ApiError ? failure.message : String(failure),
      });
    } finally {
      setBusy(false);
    }
  };

  // Several sections share the page, so the kind keeps the label's target unique. The search field
  // and the section title add their own endings to the same stem.
  const id = `register-${kind}`;
  return (
    <>
      <p>
        Columns: <code>{FILES[kind].columns}</code>
      </p>
      <form onSubmit={(event) => void upload(event)}>
        <label htmlFor={id}>{title} file (CSV)</label>{' '}
        <input id={id} name="file" type="file" accept=".csv,text/csv" />{' '}
        <button type="submit" disabled={busy}>
          Import {title.toLowerCase()}
        </button>
      </form>
      {outcome?.kind === 'refused' && (
        <p className="error" role="alert">
          {outcome.text}
        </p>
      )}
      <p role="status">{outcome?.kind === 'done' ? outcome.text : ''}</p>
    </>
  );
}

interface Listed<K extends RegisterFile> {
  key: string;
  rows: RegisterRowsOf[K][];
  total: number;
  /**
   * When true, total is the point where counting stopped and not the number of matches, hence
   * "More than" and "or more" in the texts.
   */
  capped: boolean;
}

/** One page of a register file's rows, found by a search, read again after an import. */
function RegisterRows<K extends RegisterFile>({ kind, version }: { kind: K; version: number }) {
  const { title, search: searchLabel } = FILES[kind];
  // TypeScript does not link the looked-up entry to K while kind is generic. This cast and the
  // next hold because both tables are read with the same kind as the rows requested.
  const rowId = FILES[kind].rowId as (row: RegisterRowsOf[K]) => string;
  const columns = COLUMNS[kind] as Column<RegisterRowsOf[K]>[];
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(1);
  const [listed, setListed] = useState<Listed<K> | null>(null);
  const [error, setError] = useState('');
  // The version forces a new request when search and page are unchanged. The kind is left out
  // because RegisterPage keys its sections by kind, so it stays the same for a mounted table.
  const key = `${search}\n${page}\n${version}`;

  useEffect(() => {
    // Cleared by the cleanup, so a slow answer to an earlier search or page cannot overwrite a
    // later one.
    let current = true;
    api.register(kind, search, page).then(
      (answer) => {
        if (!current) return;
        setError('');
        setListed({ key, rows: answer.rows, total: answer.total, capped: answer.capped });
      },
      (failure: unknown) => {
        if (current) setError(failure instanceof ApiError ? failure.message : String(failure));
      },
    );
    return () => {
      current = false;
    };
    // The key holds everything the request depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const find = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The field is uncontrolled, so typing requests nothing until the form is submitted. Search
    // and page are set in one batch and cause one request; without the return to page 1, a
    // narrower search could open past its last page.
    setSearch(String(new FormData(event.currentTarget).get('q') ?? '').trim());
    setPage(1);
  };

  const total = listed?.total ?? 0;
  // A broad search is counted only so far: there are pages past the count.
  const capped = listed?.capped ?? false;
  // With 50 rows a page, a total of 120 gives 3 pages and 0 gives 1. Under a capped count the
  // reader may be on page 5 while the total accounts for 3; taking the larger number avoids "page
  // 5 of 3".
  const pageCount = Math.max(page, Math.ceil(total / REGISTER_PAGE_SIZE), 1);
  const pages = `${pageCount}${capped ? ' or more' : ''}`;
  // A short page is the last one whatever the count says. A full page is the last only if the
  // count is complete and reached. With a capped count, "Next page" stays enabled after a full
  // page and may lead to an empty one, which then disables it.
  const lastPage =
    (listed !== null && listed.rows.length < REGISTER_PAGE_SIZE) || (!capped && page >= pageCount);
  const id = `register-${kind}-search`;
  let summary = `Loading ${title.toLowerCase()}…`;
  // Until the first answer arrives the text stays "Loading"; after that, an empty register reads
  // "0 rows in the register."
  if (listed) {
    const rows = capped ? `More than ${total} rows` : count(total, 'row', 'rows');
    summary = search ? `${rows} found for "${search}".` : `${rows} in the register.`;
  }
  return (
    <>
      <form className="register-search" onSubmit={find} role="search" aria-label={title}>
        <label htmlFor={id}>{searchLabel}</label>{' '}
        <input id={id} name="q" type="search" defaultValue={search} />{' '}
        <button type="submit">Search</button>
      </form>
      <p aria-live="polite">{summary}</p>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {listed && listed.rows.length > 0 && (
        <div className="table-scroll" tabIndex={0} role="region" aria-label={`${title} table`}>
          <table className="cards">
            <caption>
              {title}, page {page} of {pages}
            </caption>
            <thead>
              <tr>
                {columns.map((column) => (
                  <th key={column.header} scope="col">
                    {column.header}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {listed.rows.map((row) => (
                <tr key={rowId(row)}>
                  {columns.map((column) => (
                    <td key={column.header} className="plain" data-label={column.header}>
                      {column.cell(row)}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {(pageCount > 1 || capped) && (
        <nav className="pager" aria-label={`${title} pages`}>
          <button type="button" disabled={page <= 1} onClick={() => setPage(page - 1)}>
            Previous page
          </button>
          <span>
            Page {page} of {pages}
          </span>
          <button type="button" disabled={lastPage} onClick={() => setPage(page + 1)}>
            Next page
          </button>
        </nav>
      )}
    </>
  );
}

/**
 * The rows and the import form do not know each other; the version held here is their one link.
 */
function RegisterSection({ kind }: { kind: RegisterFile }) {
  // Bumped by an import, so the rows are read again.
  const [version, setVersion] = useState(0);
  const titleId = `register-${kind}-title`;
  return (
    <section aria-labelledby={titleId} className="register-file">
      <h2 id={titleId}>{FILES[kind].title}</h2>
      <RegisterRows kind={kind} version={version} />
      <h3>Import {FILES[kind].title.toLowerCase()}</h3>
      <ImportForm kind={kind} onImported={() => setVersion((n) => n + 1)} />
    </section>
  );
}

/** What the exam register holds, each row with the reports using it, and the admins' imports. */
export function RegisterPage() {
  // The kind as React key gives each section its own state, which the request key in RegisterRows
  // relies on.
  return (
    <main>
      <h1>Exam register</h1>
      <p>
        Each file adds or replaces rows by their id, all or nothing: a file with one bad row is
        refused with its line and the reason, and nothing changes.
      </p>
      {REGISTER_FILES.map((kind) => (
        <RegisterSection key={kind} kind={kind} />
      ))}
    </main>
  );
}
