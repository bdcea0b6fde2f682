import { randomUUID } from 'node:crypto';
import { integer, nullable, oneOfText, rowShape, text } from './rows';
import { ALERT_EVENTS, DELIVERY_STATES, MAIL_EVENTS } from '../contract/alerts';
import type {
  AlertEvent,
  DeliveryState,
  DeliverySummary,
  MailEvent,
  MailSubscriptionSummary,
  WebhookSummary,
} from '../contract/alerts';
import type { Db } from '../db/db';

// The outbox: events written in the transaction that causes them, fanned out to one delivery per
// receiver, and deliveries claimed by one worker at a time under a lease.

export type DeliveryChannel = 'webhook' | 'mail';

export interface NewEvent {
  kind: AlertEvent;
  /** Unique per event: writing an event whose key is already there does nothing. */
  key: string;
  venueId: string | null;
  payload: Record<string, unknown>;
}

/** Writes the event unless one with its key exists; true when it was written. */
export async function writeEvent(db: Db, event: NewEvent, now: number): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO outbox_events (event_uid, kind, event_key, venue_id, payload, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (event_key) DO NOTHING`,
    [randomUUID(), event.kind, event.key, event.venueId, JSON.stringify(event.payload), now],
  );
  return changes > 0;
}

/** `report.stored`, in the transaction that stores the report row. */
export function writeReportStored(db: Db, reportId: number, receivedAt: number): Promise<boolean> {
  return writeEvent(
    db,
    {
      kind: 'report.stored',
      key: `report.stored:${reportId}`,
      venueId: null,
      payload: { reportId, receivedAt: new Date(receivedAt).toISOString() },
    },
    receivedAt,
  );
}

export interface CheckedReport {
  reportId: number;
  verdict: string;
  sessionId: string | null;
  venueId: string | null;
  findings: readonly { code: string; reason: string }[];
}

/**
 * `report.failed` for a check whose verdict is fail, in the transaction that saves the check; once
 * per report, however often it is checked again.
 */
export async function writeReportFailed(
  db: Db,
  check: CheckedReport,
  checkedAt: number,
): Promise<void> {
  if (check.verdict !== 'fail') return;
  await writeEvent(
    db,
    {
      kind: 'report.failed',
      key: `report.failed:${check.reportId}`,
      venueId: check.venueId,
      payload: {
        reportId: check.reportId,
        verdict: check.verdict,
        sessionId: check.sessionId,
        venueId: check.venueId,
        findings: check.findings.map(({ code, reason }) => ({ code, reason })),
      },
    },
    checkedAt,
  );
}

const DUE_SESSION_ROW = rowShape('due session', {
  session_id: text,
  venue_id: text,
  venue_name: text,
  paper: text,
  starts_at: text,
  ends_at: text,
  timezone: text,
});

/**
 * `session.due` for each session that has started, or starts within `lateMs`, has not ended, and
 * has no accepted report (one matched to it by its check, not failed, not rejected); once per
 * session. Returns how many events were written.
 */
export async function writeDueSessions(db: Db, now: number, lateMs: number): Promise<number> {
  const due = await DUE_SESSION_ROW.all(
    db,
    `SELECT s.session_id, s.venue_id, v.name AS venue_name, s.paper, s.starts_at, s.ends_at,
       v.timezone
     FROM exam_sessions s JOIN venues v ON v.venue_id = s.venue_id
     WHERE s.starts_ms <= ? AND s.ends_ms >= ?
       AND NOT EXISTS (SELECT 1 FROM outbox_events e
         WHERE e.event_key = 'session.due:' || s.session_id)
       AND NOT EXISTS (SELECT 1 FROM report_checks c JOIN reports r ON r.id = c.report_id
         WHERE c.session_id = s.session_id AND c.verdict <> 'fail'
           AND r.review_state <> 'rejected')
     ORDER BY s.starts_ms, s.session_id`,
    [now + lateMs, now],
  );
  let written = 0;
  for (const session of due) {
    const event: NewEvent = {
      kind: 'session.due',
      key: `session.due:${session.session_id}`,
      venueId: session.venue_id,
      payload: {
        sessionId: session.session_id,
        venueId: session.venue_id,
        venueName: session.venue_name,
        paper: session.paper,
        startsAt: session.starts_at,
        endsAt: session.ends_at,
        timezone: session.timezone,
      },
    };
    if (await writeEvent(db, event, now)) written += 1;
  }
  return written;
}

// Receivers.

const eventList = (text: string): AlertEvent[] =>
  text
    .split(',')
    .filter((kind): kind is AlertEvent => (ALERT_EVENTS as readonly string[]).includes(kind));

const WEBHOOK_ROW = rowShape('webhook', {
  id: integer,
  url: text,
  events: text,
  created_at: integer,
  delivered: integer,
  pending: integer,
  failed: integer,
});

const ID_ROW = rowShape('id', { id: integer });

export async function addWebhook(
  db: Db,
  webhook: { url: string; events: readonly AlertEvent[]; secret: string },
  now: number,
): Promise<number> {
  const row = await ID_ROW.get(
    db,
    'INSERT INTO webhooks (url, events, secret, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    [webhook.url, webhook.events.join(','), webhook.secret, now],
  );
  if (!row) throw new Error('The webhook was not stored.');
  return row.id;
}

/** Every endpoint, oldest first, with the counts of its deliveries by state; never a secret. */
export async function listWebhooks(db: Db): Promise<WebhookSummary[]> {
  const rows = await WEBHOOK_ROW.all(
    db,
    `SELECT w.id, w.url, w.events, w.created_at,
       COALESCE(SUM(CASE WHEN d.state = 'delivered' THEN 1 ELSE 0 END), 0) AS delivered,
       COALESCE(SUM(CASE WHEN d.state = 'pending' THEN 1 ELSE 0 END), 0) AS pending,
       COALESCE(SUM(CASE WHEN d.state = 'failed' THEN 1 ELSE 0 END), 0) AS failed
     FROM webhooks w
     LEFT JOIN alert_deliveries d ON d.channel = 'webhook' AND d.target_id = w.id
     GROUP BY w.id, w.url, w.events, w.created_at ORDER BY w.id`,
  );
  return rows.map((row) => ({
    id: row.id,
    url: row.url,
    events: eventList(row.events),
    createdAt: new Date(row.created_at).toISOString(),
    delivered: row.delivered,
    pending: row.pending,
    failed: row.failed,
  }));
}

/** Removes the endpoint and its deliveries; false when there is none by that id. */
export function removeWebhook(db: Db, id: number): Promise<boolean> {
  return db.transaction(
    async () => {
      await db.run("DELETE FROM alert_deliveries WHERE channel = 'webhook' AND target_id = ?", [
        id,
      ]);
      const { changes } = await db.run('DELETE FROM webhooks WHERE id = ?', [id]);
      return changes > 0;
    },
    { lock: false },
  );
}

const SUBSCRIPTION_ROW = rowShape('mail subscription', {
  id: integer,
  email: text,
  events: text,
  venue_id: nullable(text),
  created_at: integer,
});

export async function addMailSubscription(
  db: Db,
  subscription: { userId: number; events: readonly MailEvent[]; venueId: string | null },
  now: number,
): Promise<number> {
  const row = await ID_ROW.get(
    db,
    `INSERT INTO mail_subscriptions (user_id, events, venue_id, created_at)
     VALUES (?, ?, ?, ?) RETURNING id`,
    [subscription.userId, subscription.events.join(','), subscription.venueId, now],
  );
  if (!row) throw new Error('The subscription was not stored.');
  return row.id;
}

/** Every subscription (or one account's), oldest first. */
export async function listMailSubscriptions(
  db: Db,
  userId?: number,
): Promise<MailSubscriptionSummary[]> {
  const rows = await SUBSCRIPTION_ROW.all(
    db,
    `SELECT m.id, u.email, m.events, m.venue_id, m.created_at
     FROM mail_subscriptions m JOIN users u ON u.id = m.user_id
     ${userId === undefined ? '' : 'WHERE m.user_id = ?'} ORDER BY m.id`,
    userId === undefined ? [] : [userId],
  );
  return rows.map((row) => ({
    id: row.id,
    email: row.email,
    events: eventList(row.events).filter((kind): kind is MailEvent =>
      (MAIL_EVENTS as readonly string[]).includes(kind),
    ),
    venueId: row.venue_id,
    createdAt: new Date(row.created_at).toISOString(),
  }));
}

/** Removes the subscription (only the account's own when `userId` is given). */
export function removeMailSubscription(db: Db, id: number, userId?: number): Promise<boolean> {
  return db.transaction(
    async () => {
      const owned = userId === undefined ? '' : ' AND user_id = ?';
      const params = userId === undefined ? [id] : [id, userId];
      const { changes } = await db.run(
        `DELETE FROM mail_subscriptions WHERE id = ?${owned}`,
        params,
      );
      if (changes > 0) {
        await db.run("DELETE FROM alert_deliveries WHERE channel = 'mail' AND target_id = ?", [id]);
      }
      return changes > 0;
    },
    { lock: false },
  );
}

// Fan-out and delivery.

const PENDING_EVENT_ROW = rowShape('pending event', {
  id: integer,
  kind: oneOfText(ALERT_EVENTS),
  venue_id: nullable(text),
});
const RECEIVER_ROW = rowShape('receiver', {
  id: integer,
  events: text,
  venue_id: nullable(text),
});

/**
 * Writes a delivery for each receiver that wants each event not yet fanned out (at most `limit`
 * events), and marks them fanned out. Two workers doing it at once write each delivery once:
 * the events are locked (PostgreSQL) and the deliveries unique. Returns how many events.
 */
export function dispatchEvents(db: Db, now: number, limit = 100): Promise<number> {
  return db.transaction(
    async () => {
      const skipLocked = db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
      const events = await PENDING_EVENT_ROW.all(
        db,
        `SELECT id, kind, venue_id FROM outbox_events WHERE dispatched_at IS NULL
         ORDER BY id LIMIT ?${skipLocked}`,
        [limit],
      );
      if (events.length === 0) return 0;
      const webhooks = await RECEIVER_ROW.all(
        db,
        'SELECT id, events, NULL AS venue_id FROM webhooks',
      );
      const subscriptions = await RECEIVER_ROW.all(
        db,
        // A disabled account, or one no longer a reviewer or admin, is sent nothing.
        `SELECT m.id, m.events, m.venue_id FROM mail_subscriptions m
         JOIN users u ON u.id = m.user_id WHERE u.disabled_at IS NULL AND u.role <> 'staff'`,
      );
      const deliveries: [number, DeliveryChannel, number][] = [];
      for (const event of events) {
        for (const hook of webhooks) {
          if (hook.events.split(',').includes(event.kind)) {
            deliveries.push([event.id, 'webhook', hook.id]);
          }
        }
        for (const sub of subscriptions) {
          const venueMatches = sub.venue_id === null || sub.venue_id === event.venue_id;
          if (venueMatches && sub.events.split(',').includes(event.kind)) {
            deliveries.push([event.id, 'mail', sub.id]);
          }
        }
      }
      // Bounded batches keep the statement's parameters well under both drivers' limits.
      for (let start = 0; start < deliveries.length; start += 200) {
        const batch = deliveries.slice(start, start + 200);
        await db.run(
          `INSERT INTO alert_deliveries (event_id, channel, target_id, next_attempt_at, created_at)
           VALUES ${batch.map(() => '(?, ?, ?, ?, ?)').join(', ')}
           ON CONFLICT (event_id, channel, target_id) DO NOTHING`,
          batch.flatMap((delivery) => [...delivery, now, now]),
        );
      }
      const ids = events.map((event) => event.id);
      await db.run(
        `UPDATE outbox_events SET dispatched_at = ? WHERE id IN (${ids.map(() => '?').join(', ')})`,
        [now, ...ids],
      );
      return events.length;
    },
    { lock: 'board-outbox' },
  );
}

/** A delivery a worker holds the lease of, with what it needs to send it. */
export interface ClaimedDelivery {
  id: number;
  leaseToken: string;
  channel: DeliveryChannel;
  targetId: number;
  /** Attempts so far, this one included. */
  attempts: number;
  createdAt: number;
  event: {
    uid: string;
    kind: AlertEvent;
    venueId: string | null;
    payload: Record<string, unknown>;
    createdAt: number;
  };
  /** A webhook's address and secret; null for e-mail. */
  webhook: { url: string; secret: string } | null;
  /** A subscription's address; null for a webhook. */
  mailTo: string | null;
}

const CLAIMED_ROW = rowShape('claimed delivery', {
  id: integer,
  channel: oneOfText(['webhook', 'mail'] as const),
  target_id: integer,
  attempts: integer,
  created_at: integer,
  event_uid: text,
  kind: oneOfText(ALERT_EVENTS),
  venue_id: nullable(text),
  payload: text,
  event_created_at: integer,
  url: nullable(text),
  secret: nullable(text),
  mail_to: nullable(text),
});

/**
 * Takes up to `limit` due deliveries of `channel` for `leaseMs`: no other worker gets them until
 * the lease runs out, which it does only if this one never reports back (a crash), so a delivery
 * is sent at least once and, short of a crash, once.
 */
export async function claimDeliveries(
  db: Db,
  channel: DeliveryChannel,
  now: number,
  leaseMs: number,
  limit: number,
): Promise<ClaimedDelivery[]> {
  const token = randomUUID();
  const skipLocked = db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  const due = `state = 'pending' AND next_attempt_at <= ? AND (lease_until IS NULL OR lease_until <= ?)`;
  // Picked once, materialized: PostgreSQL may run an IN subquery again for each row it updates,
  // and with SKIP LOCKED every run picks further rows, so the claim would take them all.
  await db.run(
    `WITH picked AS MATERIALIZED (SELECT id FROM alert_deliveries WHERE channel = ? AND ${due}
       ORDER BY next_attempt_at, id LIMIT ?${skipLocked})
     UPDATE alert_deliveries SET lease_token = ?, lease_until = ?, attempts = attempts + 1,
       last_attempt_at = ?
     WHERE id IN (SELECT id FROM picked) AND ${due}`,
    [channel, now, now, limit, token, now + leaseMs, now, now, now],
  );
  const rows = await CLAIMED_ROW.all(
    db,
    `SELECT d.id, d.channel, d.target_id, d.attempts, d.created_at, e.event_uid, e.kind,
       e.venue_id, e.payload, e.created_at AS event_created_at, w.url, w.secret, u.email AS mail_to
     FROM alert_deliveries d
     JOIN outbox_events e ON e.id = d.event_id
     LEFT JOIN webhooks w ON d.channel = 'webhook' AND w.id = d.target_id
     LEFT JOIN mail_subscriptions m ON d.channel = 'mail' AND m.id = d.target_id
     LEFT JOIN users u ON u.id = m.user_id
     WHERE d.lease_token = ? ORDER BY d.id`,
    [token],
  );
  return rows.map((row) => ({
    id: row.id,
    leaseToken: token,
    channel: row.channel,
    targetId: row.target_id,
    attempts: row.attempts,
    createdAt: row.created_at,
    event: {
      uid: row.event_uid,
      kind: row.kind,
      venueId: row.venue_id,
      payload: JSON.parse(row.payload) as Record<string, unknown>,
      createdAt: row.event_created_at,
    },
    webhook: row.url !== null && row.secret !== null ? { url: row.url, secret: row.secret } : null,
    mailTo: row.mail_to,
  }));
}

export type DeliveryResult =
  | { ok: true; status: number | null }
  /** `retryAt` null: give up. */
  | { ok: false; status: number | null; error: string; retryAt: number | null };

/**
 * Records how an attempt went, if the lease is still this worker's; false when it is not (it ran
 * out and another worker took the delivery).
 */
export async function finishDelivery(
  db: Db,
  delivery: Pick<ClaimedDelivery, 'id' | 'leaseToken'>,
  result: DeliveryResult,
  now: number,
): Promise<boolean> {
  const state: DeliveryState = result.ok
    ? 'delivered'
    : result.retryAt === null
      ? 'failed'
      : 'pending';
  const { changes } = await db.run(
    `UPDATE alert_deliveries SET state = ?, lease_token = NULL, lease_until = NULL,
       last_status = ?, last_error = ?, delivered_at = ?,
       next_attempt_at = COALESCE(?, next_attempt_at)
     WHERE id = ? AND lease_token = ?`,
    [
      state,
      result.status,
      result.ok ? null : result.error.slice(0, 500),
      result.ok ? now : null,
      result.ok ? null : result.retryAt,
      delivery.id,
      delivery.leaseToken,
    ],
  );
  return changes > 0;
}

const DELIVERY_ROW = rowShape('delivery', {
  id: integer,
  event_uid: text,
  kind: oneOfText(ALERT_EVENTS),
  state: oneOfText(DELIVERY_STATES),
  attempts: integer,
  last_attempt_at: nullable(integer),
  next_attempt_at: integer,
  delivered_at: nullable(integer),
  last_status: nullable(integer),
  last_error: nullable(text),
});

const isoOrNull = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * How many of a receiver's deliveries the admin's view lists; these stay however old they are
 * when the outbox is purged.
 */
export const KEPT_RECENT_DELIVERIES = 50;

/** A receiver's latest deliveries, newest first. */
export async function recentDeliveries(
  db: Db,
  channel: DeliveryChannel,
  targetId: number,
  limit = KEPT_RECENT_DELIVERIES,
): Promise<DeliverySummary[]> {
  const rows = await DELIVERY_ROW.all(
    db,
    `SELECT d.id, e.event_uid, e.kind, d.state, d.attempts, d.last_attempt_at, d.next_attempt_at,
       d.delivered_at, d.last_status, d.last_error
     FROM alert_deliveries d JOIN outbox_events e ON e.id = d.event_id
     WHERE d.channel = ? AND d.target_id = ? ORDER BY d.id DESC LIMIT ?`,
    [channel, targetId, limit],
  );
  return rows.map((row) => ({
    id: row.id,
    eventId: row.event_uid,
    event: row.kind,
    state: row.state,
    attempts: row.attempts,
    lastAttemptAt: isoOrNull(row.last_attempt_at),
    nextAttemptAt: row.state === 'pending' ? isoOrNull(row.next_attempt_at) : null,
    deliveredAt: isoOrNull(row.delivered_at),
    lastStatus: row.last_status,
    lastError: row.last_error,
  }));
}

const EVENT_ROW = rowShape('event', {
  event_uid: text,
  kind: oneOfText(ALERT_EVENTS),
  event_key: text,
  created_at: integer,
});

/** The outbox's events, oldest first (the CLI, tests). */
export async function listEvents(
  db: Db,
): Promise<{ uid: string; kind: AlertEvent; key: string; createdAt: number }[]> {
  const rows = await EVENT_ROW.all(
    db,
    'SELECT event_uid, kind, event_key, created_at FROM outbox_events ORDER BY id',
  );
  return rows.map((row) => ({
    uid: row.event_uid,
    kind: row.kind,
    key: row.event_key,
    createdAt: row.created_at,
  }));
}

// Housekeeping.

/** An event whose deliveries are all gone keeps only its key: this payload marks it purged. */
const PURGED_PAYLOAD = '{}';

/** What one batch of `purgeOutbox` removed. */
export interface OutboxPurge {
  deliveries: number;
  /** Events removed, or emptied to their key. */
  events: number;
}

/**
 * Removes up to `limit` finished deliveries (delivered or given up) created before `before`,
 * but never a receiver's `KEPT_RECENT_DELIVERIES` newest, and then up to `limit` events created
 * before `before` that were fanned out and have no delivery left. An event whose key can come
 * again (`report.failed` on a later check, `session.due` while its session lasts) keeps its row
 * and key with an empty payload, so it is still written only once; a `report.stored` event goes.
 */
export function purgeOutbox(db: Db, before: number, limit: number): Promise<OutboxPurge> {
  return db.transaction(
    async () => {
      const { changes: deliveries } = await db.run(
        `DELETE FROM alert_deliveries WHERE id IN (
           SELECT d.id FROM alert_deliveries d
           WHERE d.state <> 'pending' AND d.created_at < ?
             AND d.id < COALESCE((SELECT k.id FROM alert_deliveries k
               WHERE k.channel = d.channel AND k.target_id = d.target_id
               ORDER BY k.id DESC LIMIT 1 OFFSET ?), 0)
           ORDER BY d.created_at LIMIT ?)`,
        [before, KEPT_RECENT_DELIVERIES - 1, limit],
      );
      const spent = `SELECT e.id FROM outbox_events e
        WHERE e.payload <> '${PURGED_PAYLOAD}' AND e.created_at < ? AND e.dispatched_at IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM alert_deliveries d WHERE d.event_id = e.id)`;
      const { changes: removed } = await db.run(
        `DELETE FROM outbox_events WHERE id IN (
           ${spent} AND e.kind = 'report.stored' ORDER BY e.created_at LIMIT ?)`,
        [before, limit],
      );
      const { changes: emptied } = await db.run(
        `UPDATE outbox_events SET payload = '${PURGED_PAYLOAD}' WHERE id IN (
           ${spent} AND e.kind <> 'report.stored' ORDER BY e.created_at LIMIT ?)`,
        [before, Math.max(0, limit - removed)],
      );
      return { deliveries, events: removed + emptied };
    },
    { lock: 'board-outbox' },
  );
}
