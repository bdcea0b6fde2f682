const EXPORTS = [
  { ext: 'csv', label: 'Export CSV' },
  { ext: 'zip', label: 'Export ZIP' },
] as const;

/**
 * The exports of the list under its filters. With nothing to export each is a disabled button,
 * since a link cannot be disabled; the hint says why.
 */
export function ReportExports({ query, nothing }: { query: string; nothing: boolean }) {
  return (
    <>
      {EXPORTS.map(({ ext, label }) =>
        nothing ? (
          <button key={ext} type="button" disabled aria-describedby="exports-hint">
            {label}
          </button>
        ) : (
          <a
            key={ext}
            className="button"
            href={`/board/api/reports.${ext}${query ? `?${query}` : ''}`}
            download
          >
            {label}
          </a>
        ),
      )}
      {nothing && (
        <span id="exports-hint" className="visually-hidden">
          Nothing to export: no report matches.
        </span>
      )}
    </>
  );
}
