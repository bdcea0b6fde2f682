/*
 * Shows one day's sessions with their report counts and keeps them current by polling. A single
 * effect per day owns the timer, the visibility listener and a stop flag; each finished call
 * schedules the next while the tab is visible. Successful answers replace the board, while
 * failures change only the link state, so the last good figures stay on screen. The rows are drawn
 * straight from the server's counts and flags.
 */
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { ApiError, api } from '../api';
import { countsText, zoneLabel, zoneName } from '../format';
import { BASE, useLocation, withQuery } from '../router';
import { ReportCountLink } from '../report_count_link';
import type { TodayBoard, TodaySession } from '../api';

export const TODAY_PATH = `${BASE}today`;

/** How often the page asks again while it is shown; a change appears within this and a call. */
export const TODAY_POLL_MS = 5_000;

/**
 * Kept apart from the board so that a failure does not erase it. A lost server gives a passing
 * remark in the status line, a refusal shows the server's message, and polling goes on after both.
 */
type Link = { state: 'ok' } | { state: 'lost' } | { state: 'refused'; message: string };

function SessionRow({ row }: { row: TodaySession }) {
  const { session, venue } = row;
  const list = withQuery(BASE, new URLSearchParams({ session: session.sessionId }));
  // slice(11) cuts a ten-character date and its separator, so a text shaped like YYYY-MM-DDTHH:MM
  // leaves HH:MM. In the status cell the due flag is tested first, then accepted rather than
  // reports: a session with two reports, none accepted, and not flagged as due reads "Not due
  // yet".
  return (
    <tr className={row.dueNoReport ? 'missing' : undefined}>
      <td data-label="Time">
        {session.startsAt.slice(11)}–{session.endsAt.slice(11)}{' '}
        <span className="plain">{zoneLabel(session.startsMs, venue.timezone)}</span>
      </td>
      <td data-label="Session" className="plain">
        {session.sessionId}
      </td>
      <td data-label="Paper" className="plain">
        {session.paper}
      </td>
      <td data-label="Venue" className="plain">
        {venue.name}
      </td>
      <td data-label="Reports">
        <ReportCountLink count={row.reports} href={list} />
      </td>
      <td data-label="Verdicts">{countsText(row.byVerdict)}</td>
      <td data-label="Review">{countsText(row.byReviewState)}</td>
      <td data-label="Status">
        {row.dueNoReport ? (
          <strong>Due, no report</strong>
        ) : row.accepted > 0 ? (
          'Reported'
        ) : (
          'Not due yet'
        )}
      </td>
    </tr>
  );
}

/**
 * The day at a glance: each session with its reports counted and those due with none. It asks
 * the server again every few seconds while the tab is shown, and at once when it is shown again.
 */
export function TodayPage() {
  const { query } = useLocation();
  const day = query.get('day') ?? '';
  const [board, setBoard] = useState<TodayBoard | null>(null);
  const [updated, setUpdated] = useState<Date | null>(null);
  const [link, setLink] = useState<Link>({ state: 'ok' });
  useEffect(() => {
    // Clears the previous day at once, so its sessions do not stand under the new address while
    // the first call waits.
    setBoard(null);
    setUpdated(null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const refresh = async () => {
      try {
        const answer = await api.today(day);
        // The day changed or the page closed during the call; its answer must not overwrite the
        // newer state.
        if (stopped) return;
        setBoard(answer);
        // Set on success only, so during an outage the status line still gives the age of the
        // figures shown.
        setUpdated(new Date());
        setLink({ state: 'ok' });
      } catch (failure) {
        if (stopped) return;
        // No answer, or a proxy's for a server that is down: the next turn tries again.
        if (!(failure instanceof ApiError) || failure.status === 0 || failure.status >= 500)
          setLink({ state: 'lost' });
        else setLink({ state: 'refused', message: failure.message });
      }
    };
    // One call at a time: the next is set once the last has answered, and only while shown.
    const turn = async () => {
      timer = undefined;
      await refresh();
      // The timer test keeps one chain of turns. If returning to the tab started a second turn
      // while the first was waiting, the first to finish sets the timer and the other finds it
      // set.
      if (!stopped && timer === undefined && document.visibilityState === 'visible')
        timer = setTimeout(() => void turn(), TODAY_POLL_MS);
    };
    // Hiding the tab cancels the waiting turn; showing it starts one immediately instead of
    // waiting out the interval.
    const onVisibility = () => {
      clearTimeout(timer);
      timer = undefined;
      if (document.visibilityState === 'visible') void turn();
    };
    void turn();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      // Clearing the timer is not enough, because a call may be under way; the flag stops that
      // call from setting state or scheduling another turn.
      stopped = true;
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [day]);

  return (
    <main>
      <h1>Today{board?.day ? `: ${board.day}` : ''}</h1>
      <p className="today-status" role="status">
        {link.state === 'lost' && 'Lost the server; trying again. '}
        {updated
          ? `Last updated ${format(updated, 'HH:mm:ss')} ${zoneName(updated.getTime())}`.trimEnd()
          : 'Loading the day…'}
      </p>
      {link.state === 'refused' && (
        <p className="error" role="alert">
          {link.message}
        </p>
      )}
      {board && (
        <>
          <p className="coverage-summary">
            {board.sessions.length} {board.sessions.length === 1 ? 'session' : 'sessions'};{' '}
            {board.due} due with no report.
          </p>
          {board.sessions.length === 0 ? (
            <p>No session of the register starts today.</p>
          ) : (
            <div className="table-scroll">
              <table className="coverage cards">
                <caption>
                  Sessions by start, at the venue’s time; a session is due from {board.lateMinutes}{' '}
                  minutes before its start until a report neither rejected nor failing arrives.
                </caption>
                <thead>
                  <tr>
                    <th scope="col">Time</th>
                    <th scope="col">Session</th>
                    <th scope="col">Paper</th>
                    <th scope="col">Venue</th>
                    <th scope="col">Reports</th>
                    <th scope="col">Verdicts</th>
                    <th scope="col">Review</th>
                    <th scope="col">Status</th>
                  </tr>
                </thead>
                <tbody>
                  {board.sessions.map((row) => (
                    <SessionRow key={row.session.sessionId} row={row} />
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
