import { DateTime } from 'luxon';
import { REVIEW_STATES, VERDICTS } from '../contract/board_api';
import { reportCountsOfSessions } from '../store/checks';
import { sessionsOfDay } from '../store/register';
import type {
  ExamSession,
  ReviewState,
  TodayBoard,
  TodaySession,
  Venue,
  Verdict,
} from '../contract/board_api';
import type { Db } from '../db/db';

const MINUTE_MS = 60_000;

function zeros<const K extends string>(keys: readonly K[]): Record<K, number> {
  return Object.fromEntries(keys.map((key) => [key, 0])) as Record<K, number>;
}

/**
 * The sessions starting today, each venue's today read in its own zone: the UTC day before,
 * of and after `now` hold every zone's date, and each session is kept when its own wall date is
 * its venue's date at `now`.
 */
async function sessionsOfVenuesToday(
  db: Db,
  now: number,
): Promise<{ session: ExamSession; venue: Venue }[]> {
  const utc = DateTime.fromMillis(now, { zone: 'utc' });
  const days = [-1, 0, 1].map((offset) => utc.plus({ days: offset }).toISODate()!);
  const all = (await Promise.all(days.map((day) => sessionsOfDay(db, day)))).flat();
  return all
    .filter(({ session, venue }) =>
      session.startsAt.startsWith(
        `${DateTime.fromMillis(now, { zone: venue.timezone }).toISODate()} `,
      ),
    )
    .sort(
      (a, b) =>
        a.session.startsMs - b.session.startsMs ||
        a.venue.name.localeCompare(b.venue.name) ||
        a.session.sessionId.localeCompare(b.session.sessionId),
    );
}

/** A session's checked reports counted by verdict and review state. */
export interface SessionCounts {
  reports: number;
  byVerdict: Record<Verdict, number>;
  byReviewState: Record<ReviewState, number>;
  /** Reports neither rejected by a reviewer nor failing their checks. */
  accepted: number;
}

/**
 * The checked reports of each session counted, by session id; a session covered only by
 * rejected or failing reports has none accepted. The "Today" and coverage pages both count so.
 */
export async function sessionCounts(
  db: Db,
  sessionIds: readonly string[],
): Promise<Map<string, SessionCounts>> {
  const counts = new Map<string, SessionCounts>(
    sessionIds.map((id) => [
      id,
      { reports: 0, byVerdict: zeros(VERDICTS), byReviewState: zeros(REVIEW_STATES), accepted: 0 },
    ]),
  );
  for (const { sessionId, verdict, reviewState, count } of await reportCountsOfSessions(
    db,
    sessionIds,
  )) {
    const row = counts.get(sessionId);
    if (!row) continue;
    row.reports += count;
    row.byVerdict[verdict] += count;
    row.byReviewState[reviewState] += count;
    if (verdict !== 'fail' && reviewState !== 'rejected') row.accepted += count;
  }
  return counts;
}

/**
 * The "Today" page's sessions with their reports counted by verdict and review state; `day` is
 * `yyyy-MM-dd` (each session's day in its venue's zone), or null for each venue's today. A
 * session is due from `lateMinutes` before its start until a report of it is accepted.
 */
export async function todayBoard(
  db: Db,
  day: string | null,
  now: number,
  lateMinutes: number,
): Promise<TodayBoard> {
  const sessions =
    day === null ? await sessionsOfVenuesToday(db, now) : await sessionsOfDay(db, day);
  const counts = await sessionCounts(
    db,
    sessions.map(({ session }) => session.sessionId),
  );
  const list = sessions.map(({ session, venue }): TodaySession => {
    const row = counts.get(session.sessionId)!;
    return {
      session,
      venue,
      ...row,
      dueNoReport: row.accepted === 0 && session.startsMs - lateMinutes * MINUTE_MS <= now,
    };
  });
  return {
    day,
    at: new Date(now).toISOString(),
    lateMinutes,
    sessions: list,
    due: list.filter((row) => row.dueNoReport).length,
  };
}
