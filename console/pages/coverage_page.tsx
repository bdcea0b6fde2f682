/*
 * Shows, for one day, which exam sessions have an accepted report and which still lack one. The
 * day comes from the address: choose writes it there, the component reads it back, and the effect
 * fetches that day's coverage. The server supplies the totals and the counts for each session;
 * CoverageRow only words and marks them. Session times are drawn in the venue's zone, so rows from
 * different zones can stand side by side.
 */
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { ApiError, api } from '../api';
import { countsText, venueTime, zoneLabel } from '../format';
import { BASE, navigate, useLocation, withQuery } from '../router';
import { ReportCountLink } from '../report_count_link';
import { VerdictBadge } from '../verdict';
import type { DayCoverage } from '../api';
import type { SessionCoverage } from '../../server/contract/board_api';
import type { FormEvent } from 'react';

export const COVERAGE_PATH = `${BASE}coverage`;

function CoverageRow({ row }: { row: SessionCoverage }) {
  const { session, venue, reports, verdict, accepted } = row;
  // Leads to the report list narrowed to this session, so the count can be followed to the reports
  // behind it.
  const list = withQuery(BASE, new URLSearchParams({ session: session.sessionId }));
  // The zone's label is worked out for the moment the session starts, because a zone's offset can
  // differ between summer and winter.
  const zone = venue.timezone;
  // The mark follows accepted reports, not received ones. With 2 reports and accepted at 0, the
  // row is marked and reads No accepted report; with no reports it is marked too, but reads No
  // report and leaves the verdict and review cells blank.
  return (
    <tr className={accepted === 0 ? 'missing' : undefined}>
      <td data-label="Starts">{venueTime(session.startsAt, session.startsMs, zone)}</td>
      <td data-label="Ends">{venueTime(session.endsAt, session.endsMs, zone)}</td>
      <td data-label="Session" className="plain">
        {session.sessionId}
      </td>
      <td data-label="Paper" className="plain">
        {session.paper}
      </td>
      <td data-label="Venue" className="plain">
        {venue.name} ({venue.venueId}, {zoneLabel(session.startsMs, zone)})
      </td>
      <td data-label="Reports">
        <ReportCountLink count={reports.length} href={list} />
      </td>
      <td data-label="Verdicts">
        {reports.length > 0 && (
          <>
            <VerdictBadge verdict={verdict} /> {countsText(row.byVerdict)}
          </>
        )}
      </td>
      <td data-label="Review">{reports.length > 0 && countsText(row.byReviewState)}</td>
      <td data-label="Covered">
        {reports.length === 0 ? (
          <strong>No report</strong>
        ) : accepted === 0 ? (
          <strong>No accepted report</strong>
        ) : (
          `${accepted} accepted`
        )}
      </td>
    </tr>
  );
}

/** A day's sessions, each with its venue and whether its report arrived; the day is in the URL. */
export function CoveragePage() {
  const { query } = useLocation();
  // An empty day in the address counts as missing, hence the || operator. The fallback is today by
  // the browser's clock and zone, which near midnight can differ from the date at a venue.
  const day = query.get('day') || format(new Date(), 'yyyy-MM-dd');
  const [coverage, setCoverage] = useState<DayCoverage | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    // Set to false by the cleanup when the day changes or the page is left, so a late answer for
    // the earlier day is ignored.
    let current = true;
    // Clears the old day at once, so its sessions are not shown under the newly chosen date while
    // the request runs. With the error cleared too, the loading line appears.
    setCoverage(null);
    setError('');
    api.coverage(day).then(
      (answer) => current && setCoverage(answer),
      (failure: unknown) =>
        current && setError(failure instanceof ApiError ? failure.message : String(failure)),
    );
    return () => {
      current = false;
    };
  }, [day]);

  const choose = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const value = String(new FormData(event.currentTarget).get('day') ?? '').trim();
    // A cleared date field gives an address without a day, which leads back to today.
    navigate(withQuery(COVERAGE_PATH, new URLSearchParams(value ? { day: value } : {})));
  };

  // Keying the form by day mounts the date input again when the address changes, since
  // defaultValue is read just once. Below it, a day with no sessions gets its own sentence in
  // place of an empty table.
  return (
    <main>
      <h1>Coverage</h1>
      <form className="filters" onSubmit={choose} key={day} aria-label="Choose a day">
        <div className="field">
          <label htmlFor="coverage-day">Day</label>
          <input id="coverage-day" name="day" type="date" defaultValue={day} />
        </div>
        <div className="actions">
          <button type="submit">Show day</button>
        </div>
      </form>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {!coverage && !error && <p>Loading the day…</p>}
      {coverage && (
        <>
          <p aria-live="polite" className="coverage-summary">
            {coverage.covered} of {coverage.total} {coverage.total === 1 ? 'session' : 'sessions'}{' '}
            on {coverage.day} covered by an accepted report.
          </p>
          {coverage.total === 0 ? (
            <p>No session of the register starts on this day.</p>
          ) : (
            <div className="table-scroll">
              <table className="coverage cards">
                <caption>
                  Sessions on {coverage.day}, by start at the venue’s time; a session is covered by
                  a report neither rejected nor failing, and those not covered are marked.
                </caption>
                <thead>
                  <tr>
                    <th scope="col">Starts</th>
                    <th scope="col">Ends</th>
                    <th scope="col">Session</th>
                    <th scope="col">Paper</th>
                    <th scope="col">Venue</th>
                    <th scope="col">Reports</th>
                    <th scope="col">Verdicts</th>
                    <th scope="col">Review</th>
                    <th scope="col">Covered</th>
                  </tr>
                </thead>
                <tbody>
                  {coverage.sessions.map((row) => (
                    <CoverageRow key={row.session.sessionId} row={row} />
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </>
      )}
    </main>
  );
}
