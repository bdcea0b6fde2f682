/*
 * Lists the reports under the URL's filters one page at a time, with keyboard movement, exports
 * and bulk approval. The URL holds the filters and the page, so paging navigates and the changed
 * query leads to a new request. Two requests run side by side: one for the page's rows, one for
 * the reports that "Select all ok" can tick. Ticks are stored with the filters they were made
 * under and the review state seen at that moment, and both requests are repeated after an approval
 * through a version number in their keys.
 */
import { flexRender, getCoreRowModel, useReactTable } from '@tanstack/react-table';
import { useEffect, useRef, useState } from 'react';
import { ApiError, api } from '../api';
import { reportsText } from '../format';
import { useFilterFold } from '../filter_fold';
import { REPORT_COLUMNS, REPORT_LINK_COLUMN } from '../report_columns';
import { listFilters, serverFilters, viewCaption } from '../report_filters';
import { ReportFilterForm } from '../report_filter_form';
import { ReportExports } from '../report_exports';
import { NoReports } from '../no_reports';
import { BASE, isTyping, linkHandler, navigate, useLocation, withQuery } from '../router';
import { Dialog } from '../dialog';
import { MAP_PATH } from './map_page';
import { useShortcutsDialog } from '../shortcuts';
import type { RefusedReview, ReportState, ReportSummary, ReviewState } from '../api';
import type { Shortcut } from '../shortcuts';
import { DEFAULT_PAGE_SIZE as PAGE_SIZE } from '../../server/contract/board_api';

interface Loaded {
  /**
   * Compared with the current request key, so that an empty answer to an earlier request is not
   * taken for "nothing matches".
   */
  key: string;
  reports: ReportSummary[];
  /**
   * Counts the matches on all pages, while reports holds a single page.
   */
  total: number;
}

/** The ok reports not reviewed yet under the filters, which "Select all ok" selects. */
interface Approvable {
  key: string;
  reports: ReportState[];
  /**
   * May be larger than the number of reports sent; the button then reads, for example, "200 of
   * 350" and ticks the 200.
   */
  total: number;
}

/** The reports ticked for approval, with the state each had when ticked, under these filters. */
interface Selection {
  key: string;
  /**
   * Keyed by report id, so ticking a report twice keeps one entry, with the later state.
   */
  reports: Map<number, ReviewState>;
}

/**
 * A status can carry refusals too: one approval may succeed for some reports and be refused for
 * others.
 */
type BulkMessage =
  { kind: 'status'; text: string; refused: RefusedReview[] } | { kind: 'error'; text: string };

/**
 * This list just describes the keys for the shortcuts dialog. The keydown effect carries them out
 * and the hint above the table names them again, so a change has to be made in all three.
 */
const LIST_SHORTCUTS: Shortcut[] = [
  { keys: 'j or ↓', does: 'next row' },
  { keys: 'k or ↑', does: 'previous row' },
  { keys: 'Enter or o', does: 'open the report' },
  { keys: 'x', does: 'select the row, or unselect it' },
];

export function ReportListPage() {
  const { query } = useLocation();
  // A missing page, "abc", "0" and "-3" all give 1.
  const page = Math.max(1, Number(query.get('page')) || 1);
  const filters = listFilters(query);
  const server = serverFilters(query);
  // Bumped after a bulk approval, so the list and the selectable reports are read again.
  const [version, setVersion] = useState(0);
  // Holds the page, so turning a page fetches new rows.
  const requestKey = `${server}&page=${page}&v=${version}`;
  // Leaves the page out, so turning a page does not ask for the approvable reports again.
  const filterKey = `${server}&v=${version}`;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState('');
  // An index into the rows of the current page, not a report id. It is independent of the ticks.
  const [selected, setSelected] = useState(0);
  const [approvable, setApprovable] = useState<Approvable | null>(null);
  const [selection, setSelection] = useState<Selection>({ key: '', reports: new Map() });
  const [confirming, setConfirming] = useState(false);
  const [bulkMessage, setBulkMessage] = useState<BulkMessage | null>(null);
  const [busy, setBusy] = useState(false);
  const tableRef = useRef<HTMLTableElement>(null);
  const shortcuts = useShortcutsDialog(LIST_SHORTCUTS);
  const filterFold = useFilterFold('report-filters');
  // A selection belongs to the filters it was made under.
  const ticked =
    selection.key === server.toString() ? selection.reports : new Map<number, ReviewState>();

  useEffect(() => {
    // The cleanup clears this flag, so an answer for filters that have since changed is ignored.
    let current = true;
    api.approvable(new URLSearchParams(server)).then(
      (answer) => {
        if (current)
          setApprovable({ key: filterKey, reports: answer.reports, total: answer.total });
      },
      () => {
        // A failure shows no message here; it disables "Select all ok" and leaves the rest of the
        // page working.
        if (current) setApprovable(null);
      },
    );
    return () => {
      current = false;
    };
    // The filter key holds everything the request depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [filterKey]);

  const select = (reports: Iterable<[number, ReviewState]>, on: boolean) => {
    // Works on a copy, since React state must not be changed in place. It starts from the ticks
    // valid under the current filters, so the first tick after a filter change drops those made
    // under the old ones.
    const next = new Map(ticked);
    for (const [id, state] of reports) {
      if (on) next.set(id, state);
      else next.delete(id);
    }
    // The key has neither page nor version, so ticks survive paging and reports from several pages
    // can be approved together.
    setSelection({ key: server.toString(), reports: next });
  };

  const approveSelected = async () => {
    setBusy(true);
    try {
      // Each id goes with the review state it had when ticked, not its present one, so that a
      // report changed in between can be told apart and refused.
      const answer = await api.approve([...ticked].map(([id, from]) => ({ id, from })));
      setBulkMessage({
        kind: 'status',
        text: `Approved ${reportsText(answer.approved.length)}.`,
        refused: answer.refused,
      });
      // With an empty map nothing is ticked, whichever filters the key is compared with. This
      // happens on success alone: after a failed request the ticks remain for another try.
      setSelection({ key: '', reports: new Map() });
      // Changes both request keys, so the rows and the approvable reports are fetched again with
      // their new states.
      setVersion((number) => number + 1);
    } catch (failure) {
      setBulkMessage({
        kind: 'error',
        text: failure instanceof ApiError ? failure.message : String(failure),
      });
    } finally {
      setBusy(false);
      // The dialog closes after a failure as well, as the error is shown on the page behind it.
      // Until then busy keeps it from being closed or submitted twice.
      setConfirming(false);
    }
  };

  useEffect(() => {
    let current = true;
    // The page parameters go into a copy. Set on server itself, they would alter
    // server.toString(), which later in the page serves as the selection's key and the export
    // query.
    const request = new URLSearchParams(server);
    request.set('page', String(page));
    request.set('pageSize', String(PAGE_SIZE));
    api.reports(request).then(
      (answer) => {
        // An answer to an earlier page or filter that arrives late is dropped here.
        if (!current) return;
        setError('');
        setLoaded({ key: requestKey, reports: answer.reports, total: answer.total });
        // The index pointed into the old rows and could lie past the end of a shorter page.
        setSelected(0);
      },
      (failure: unknown) => {
        // The rows of the last good answer stay on screen beneath the message.
        if (current) setError(failure instanceof ApiError ? failure.message : String(failure));
      },
    );
    return () => {
      current = false;
    };
    // The request key holds everything the request depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [requestKey]);

  const reports = loaded?.reports ?? [];
  const total = loaded?.total ?? 0;
  // With 50 reports a page, a total of 120 gives 3 pages; a total of 0 still gives 1, so the pager
  // never reads "of 0".
  const pageCount = Math.max(1, Math.ceil(total / PAGE_SIZE));
  // The table holds no page of its own. Manual pagination tells it that the rows are already one
  // page, and its page index is derived from the URL, counted from 0 where the URL counts from 1.
  const table = useReactTable({
    data: reports,
    columns: REPORT_COLUMNS,
    getCoreRowModel: getCoreRowModel(),
    manualPagination: true,
    pageCount,
    state: { pagination: { pageIndex: page - 1, pageSize: PAGE_SIZE } },
    // The library passes either a new state or a function of the old one, so both are resolved. On
    // page 2, "Next page" turns index 1 into 2, and goToPage gets 3.
    onPaginationChange: (updater) => {
      const next =
        typeof updater === 'function'
          ? updater({ pageIndex: page - 1, pageSize: PAGE_SIZE })
          : updater;
      goToPage(next.pageIndex + 1);
    },
  });

  // The filters travel in the link, so the report's page receives the list's query.
  const reportHref = (id: number) => withQuery(`${BASE}reports/${id}`, filters);

  function goToPage(number: number) {
    const next = new URLSearchParams(filters);
    // Page 1 is left out, so the first page has the same address whether it is opened directly or
    // paged back to.
    if (number > 1) next.set('page', String(number));
    navigate(withQuery(BASE, next));
  }

  // j / k or the arrow keys move through the rows, Enter or o opens the selected report.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Without rows there is nothing to move to, and reports[selected] below would be undefined.
      if (isTyping(event) || reports.length === 0) return;
      const move = (by: number) => {
        event.preventDefault();
        // Clamped to the rows: on the last of 25, index 24, j stays at 24, and k stays at 0 on the
        // first.
        const next = Math.min(reports.length - 1, Math.max(0, selected + by));
        setSelected(next);
        // The link is found by the row's index, which holds as long as each row has exactly one
        // link. A second link in a cell would send the focus to the wrong row.
        tableRef.current?.querySelectorAll<HTMLAnchorElement>('tbody a')[next]?.focus();
      };
      if (event.key === 'j' || event.key === 'ArrowDown') move(1);
      else if (event.key === 'k' || event.key === 'ArrowUp') move(-1);
      else if (event.key === 'x') {
        event.preventDefault();
        const report = reports[selected];
        // Mirrors the table, which gives a report with the verdict fail no checkbox.
        if (report.verdict !== 'fail') {
          select([[report.id, report.reviewState]], !ticked.has(report.id));
        }
      } else if (
        event.key === 'o' ||
        (event.key === 'Enter' && !(event.target instanceof HTMLAnchorElement))
      ) {
        // Enter on a focused link does not get here; the link's own click opens the report, so it
        // is not opened twice.
        event.preventDefault();
        navigate(reportHref(reports[selected].id));
      }
    };
    // The effect has no dependency list, so the listener is replaced after each render. That keeps
    // the rows, the selected index and the ticks it reads up to date; an empty list would freeze
    // those of the first render.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  // Only an answer for these filters tells that nothing matches them.
  const nothing = loaded !== null && loaded.key === requestKey && loaded.total === 0;

  // Carries the filters but not the page, so the map covers the whole result.
  const mapHref = withQuery(MAP_PATH, filters);

  // While a changed request is under way, the last answer's rows and total stay visible. The table
  // is hidden once the answer to this very request has a total of 0. A page past the end, such as
  // 9 of 3, is a different case: it has matches but no rows, and gets its own message. Focusing a
  // row's link also selects that row, so Tab and the movement keys go on from the same place.
  return (
    <main>
      <h1>Reports</h1>
      {filterFold.button}
      <ReportFilterForm
        id="report-filters"
        hidden={!filterFold.open}
        query={query}
        key={filters.toString()}
      />
      <div className="toolbar">
        <p aria-live="polite">{loaded ? reportsText(total) : 'Loading reports…'}</p>
        <a className="button" href={mapHref} onClick={linkHandler(mapHref)}>
          Map
        </a>
        <ReportExports query={server.toString()} nothing={nothing} />
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <div className="bulk" role="group" aria-label="Bulk review">
        <button
          type="button"
          className="secondary"
          disabled={!approvable || approvable.reports.length === 0}
          onClick={() =>
            select(
              approvable!.reports.map((r) => [r.id, r.reviewState]),
              true,
            )
          }
        >
          {`Select all ok (${
            approvable && approvable.total > approvable.reports.length
              ? `${approvable.reports.length} of ${approvable.total}`
              : (approvable?.reports.length ?? 0)
          })`}
        </button>
        <span>{ticked.size} selected</span>
        <button type="button" disabled={ticked.size === 0} onClick={() => setConfirming(true)}>
          Approve selected
        </button>
        {ticked.size > 0 && (
          <button
            type="button"
            className="secondary"
            onClick={() => setSelection({ key: '', reports: new Map() })}
          >
            Clear selection
          </button>
        )}
      </div>
      <p role="status">{bulkMessage?.kind === 'status' ? bulkMessage.text : ''}</p>
      {bulkMessage?.kind === 'error' && (
        <p className="error" role="alert">
          {bulkMessage.text}
        </p>
      )}
      {bulkMessage?.kind === 'status' && bulkMessage.refused.length > 0 && (
        <div className="error" role="alert">
          <p>Not approved, {reportsText(bulkMessage.refused.length)}:</p>
          <ul>
            {bulkMessage.refused.map((refusal) => (
              <li key={refusal.id}>
                <a href={reportHref(refusal.id)} onClick={linkHandler(reportHref(refusal.id))}>
                  Report {refusal.id}
                </a>
                : {refusal.message}
              </li>
            ))}
          </ul>
        </div>
      )}
      {confirming && (
        <Dialog
          title={`Approve ${reportsText(ticked.size)}`}
          onClose={() => !busy && setConfirming(false)}
        >
          <p>
            Each selected report is marked as approved, a review of its own. A report changed
            meanwhile, or whose verdict is fail, is left as it is.
          </p>
          <div className="actions">
            <button type="button" disabled={busy} onClick={() => void approveSelected()}>
              Approve
            </button>
            <button
              type="button"
              className="secondary"
              disabled={busy}
              onClick={() => setConfirming(false)}
            >
              Cancel
            </button>
          </div>
        </Dialog>
      )}
      <p className="hint hint-keys">
        Keys: j or ↓ next row, k or ↑ previous row, Enter or o opens the report, x selects it; ?
        shows every key.
      </p>
      {/* With nothing to list, the message below stands in for an empty table. */}
      <div className="table-scroll" hidden={nothing}>
        <table ref={tableRef} className="reports cards">
          <caption>{viewCaption(query)}</caption>
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id}>
                <th scope="col" className="col-select">
                  Select
                </th>
                {group.headers.map((header) => (
                  <th key={header.id} scope="col" className={`col-${header.column.id}`}>
                    {flexRender(header.column.columnDef.header, header.getContext())}
                  </th>
                ))}
              </tr>
            ))}
          </thead>
          <tbody>
            {table.getRowModel().rows.map((row, index) => (
              <tr key={row.id} className={index === selected ? 'selected' : undefined}>
                <td data-label="Select">
                  {row.original.verdict !== 'fail' && (
                    <label className="select-row">
                      <input
                        type="checkbox"
                        checked={ticked.has(row.original.id)}
                        onChange={(event) =>
                          select(
                            [[row.original.id, row.original.reviewState]],
                            event.currentTarget.checked,
                          )
                        }
                      />
                      <span className="visually-hidden">Select report {row.original.id}</span>
                    </label>
                  )}
                </td>
                {row.getVisibleCells().map((cell) => (
                  <td key={cell.id} data-label={String(cell.column.columnDef.header)}>
                    {cell.column.id === REPORT_LINK_COLUMN ? (
                      <a
                        href={reportHref(row.original.id)}
                        onClick={linkHandler(reportHref(row.original.id))}
                        onFocus={() => setSelected(index)}
                      >
                        {flexRender(cell.column.columnDef.cell, cell.getContext())}
                      </a>
                    ) : (
                      flexRender(cell.column.columnDef.cell, cell.getContext())
                    )}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {nothing && <NoReports query={filters} />}
      {loaded && !nothing && reports.length === 0 && <p>No reports on this page.</p>}
      <nav className="pager" aria-label="Pages">
        <button
          type="button"
          onClick={() => table.previousPage()}
          disabled={!table.getCanPreviousPage()}
        >
          Previous page
        </button>
        <span>
          Page {page} of {pageCount}
        </span>
        <button type="button" onClick={() => table.nextPage()} disabled={!table.getCanNextPage()}>
          Next page
        </button>
      </nav>
      {shortcuts.dialog}
    </main>
  );
}
