/*
 * Runs the alert outbox and its worker against a real store, a local HTTP receiver and a local
 * SMTP server, so claims, retries, signatures and messages are checked end to end. `beforeEach`
 * opens a fresh store with one user; the tests then write events, through reports and checks or
 * directly, and call `runOnce` by hand to fan them out and send what is due. Due times, leases and
 * retention follow a fake clock that the tests move, while the webhook time limit and `until` run
 * on real time. Stores are closed before the place that holds them is removed.
 */
import { createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { AlertWorker, retryDelayMs } from './alert_worker';
import { smtpMailer } from './mail';
import { DEFAULT_ALERT_SETTINGS, loadAlertSettings } from './settings';
import { newWebhookSecret } from './webhooks';
import { saveCheck } from '../store/checks';
import {
  addMailSubscription,
  addWebhook,
  claimDeliveries,
  dispatchEvents,
  finishDelivery,
  listEvents,
  listWebhooks,
  purgeOutbox,
  recentDeliveries,
  writeEvent,
  writeDueSessions,
  writeReportFailed,
} from '../store/outbox';
import { REPORT_FIELDS } from '../testing/forms';
import { createTestStorePlace } from '../testing/test_store';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AlertEvent } from '../contract/alerts';
import type { BoardStore } from '../store/board_store';
import type { NewReport, ReportTextField } from '../store/reports';
import type { TestStorePlace } from '../testing/test_store';

/**
 * Months count from zero here, so this is 1 June, 09:00 UTC. Events, leases and retries in the
 * tests are placed relative to it.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);

/** A clock the test moves; the worker's own timers are never started here. */
function fakeClock(start = T0) {
  // Shared by the closures below, so a worker that was given this clock sees a move at its next
  // `now()`. `advance` adds to the time, `set` replaces it.
  let now = start;
  return {
    now: () => now,
    advance: (ms: number) => (now += ms),
    set: (ms: number) => (now = ms),
    setTimeout: () => ({}),
    clearTimeout: () => {},
  };
}

interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A webhook receiver on 127.0.0.1 that answers each request with `answer(n)` (n counts from 1);
 * `hold` keeps the answers back until `release`.
 */
async function receiver(answer: (n: number) => number = () => 200) {
  const received: Received[] = [];
  // Null means that requests are answered at once; an array collects the replies that `hold` keeps
  // back.
  let held: (() => void)[] | null = null;
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The request is recorded before its reply is sent or held, so a test can see that it
      // arrived while the sender is still waiting. It also makes `received.length` the request's
      // own number, counted from 1, for `answer`.
      received.push({ headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      const status = answer(received.length);
      const reply = () => {
        // Gives a redirect somewhere to lead: a client that followed it would come back to this
        // same server and show up as a second entry in `received`.
        if (status >= 300 && status < 400) response.setHeader('location', '/elsewhere');
        response.writeHead(status).end('answer text');
      };
      if (held) held.push(reply);
      else reply();
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // the real port is read back afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hook`,
    received,
    hold: () => (held = []),
    release: () => {
      const waiting = held ?? [];
      // Cleared before the replies go out, so requests that arrive from now on are answered at
      // once.
      held = null;
      for (const reply of waiting) reply();
    },
    close: () => {
      // `server.close` waits for open connections to end. A reply that was held and not released
      // would keep one open, so the connections are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Resolves once `condition` holds. It waits on the condition, not on a number of turns: a loaded
 * machine may take many turns of the loop to carry one request to the receiver.
 */
async function until(condition: () => boolean, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Checks once more after the loop, so running out of time fails the test here instead of letting
  // it go on with a condition that does not hold.
  expect(condition()).toBe(true);
}

/**
 * Builds a worker that sends webhooks only: without a mailer it claims no e-mail deliveries.
 * `overrides` is spread last and so wins over the 2 s time limit, which together with the worker's
 * 60 s margin makes a lease of 62 s.
 */
function worker(store: BoardStore, clock = fakeClock(), overrides = {}) {
  return new AlertWorker(store.db, {
    settings: { ...DEFAULT_ALERT_SETTINGS, webhookTimeoutMs: 2_000, ...overrides },
    lateMs: 30 * 60_000,
    mailer: null,
    clock,
    log: () => {},
  });
}

/**
 * A failed check as both `saveCheck` and `writeReportFailed` take it. The report id is part of the
 * event's key, so two calls with the same id stand for the same alert.
 */
const failedCheck = (reportId: number, venueId = 'V1') => ({
  reportId,
  verdict: 'fail' as const,
  sessionId: 'S1',
  venueId,
  matchedBy: 'codes' as const,
  findings: [{ code: 'unknown_packet_code' as const, reason: 'No such packet.' }],
});

let place: TestStorePlace;
let store: BoardStore;
/**
 * Collects the stores opened through `openStore`, including second and reopened ones, so that
 * `afterEach` can close them.
 */
const opened: BoardStore[] = [];

async function openStore(): Promise<BoardStore> {
  const one = await place.open();
  opened.push(one);
  return one;
}

beforeEach(async () => {
  place = await createTestStorePlace();
  store = await openStore();
  // The first user of a fresh store gets id 1, which `newReport` relies on; the e-mail test counts
  // on from there with 2, 3 and 4.
  await store.addUser('staff@halvern-board.test', 'pw');
  // A new PostgreSQL database per test: slow on a loaded machine.
}, 60_000);

afterEach(async () => {
  // `splice(0)` empties the list for the next test while it yields the stores to close. Errors are
  // swallowed because a test may have closed its store already, as the lease test does.
  for (const one of opened.splice(0)) await one.close().catch(() => {});
  await place.remove();
}, 60_000);

/**
 * Stores two photographs and returns the report that refers to them. The first image's bytes
 * default to the folder name, so reports in different folders differ; passing another report's
 * bytes, as in `newReport('again', 'kept')`, makes a duplicate under a new folder.
 */
async function newReport(photoDir: string, bytes = photoDir): Promise<NewReport> {
  const put = async (key: string, bytes: string) => ({
    fileName: key.split('/').at(-1) ?? key,
    key,
    ...(await store.photos.put(key, [Buffer.from(bytes)])),
  });
  return {
    userId: 1,
    fields: REPORT_FIELDS as Record<ReportTextField, string>,
    photoDir,
    firstImage: await put(`${photoDir}/first_image.jpg`, bytes),
    secondImage: await put(`${photoDir}/second_image.jpg`, 'y'),
  };
}

describe('the outbox', () => {
  it('writes an event with the report and with a failed check, in their transactions only', async () => {
    const kept = await store.addReport(await newReport('kept'));
    expect(await store.addReport(await newReport('again', 'kept'))).toEqual({
      id: kept.id,
      duplicate: true,
    });
    // The event is written in the caller's transaction, so an error after `addReport` must take
    // both the report and its `report.stored` event back.
    await expect(
      store.db.transaction(async () => {
        await store.addReport(await newReport('rolled-back'));
        throw new Error('crash before commit');
      }),
    ).rejects.toThrow('crash before commit');
    await store.db.transaction(() => saveCheck(store.db, failedCheck(kept.id), T0));
    // A re-check that fails again tells no one twice; an ok check tells no one.
    await store.db.transaction(() => saveCheck(store.db, failedCheck(kept.id), T0 + 1));
    // No report has this id, as the second one was a duplicate and the third was rolled back. The
    // check is refused, and the list below shows that no event stayed behind.
    await expect(
      store.db.transaction(async () => {
        await saveCheck(store.db, { ...failedCheck(kept.id), reportId: kept.id + 1 }, T0);
      }),
    ).rejects.toThrow();
    const events = await listEvents(store.db);
    expect(events.map(({ kind, key }) => [kind, key])).toEqual([
      ['report.stored', `report.stored:${kept.id}`],
      ['report.failed', `report.failed:${kept.id}`],
    ]);
    expect(new Set(events.map(({ uid }) => uid)).size).toBe(2);
  });

  it('writes session.due once per started or imminent session without an accepted report', async () => {
    const hour = 3_600_000;
    // Six sessions around T0, checked with a limit of 30 minutes. `soon` starts in 20 minutes and
    // is due, `later` starts in 2 hours and is not, and `over` has already ended. The times that
    // decide are those in the millisecond columns; the text times are mere fillers.
    await store.db.exec(`
      INSERT INTO venues (venue_id, name, latitude, longitude, radius_m, timezone)
        VALUES ('V1', 'Hall', 51.5, -0.1, 200, 'Europe/London');
      INSERT INTO exam_sessions (session_id, venue_id, paper, starts_at, ends_at, starts_ms, ends_ms) VALUES
        ('started', 'V1', 'P', 's', 'e', ${T0 - hour}, ${T0 + hour}),
        ('soon', 'V1', 'P', 's', 'e', ${T0 + 20 * 60_000}, ${T0 + 2 * hour}),
        ('later', 'V1', 'P', 's', 'e', ${T0 + 2 * hour}, ${T0 + 3 * hour}),
        ('over', 'V1', 'P', 's', 'e', ${T0 - 3 * hour}, ${T0 - 2 * hour}),
        ('covered', 'V1', 'P', 's', 'e', ${T0 - hour}, ${T0 + hour}),
        ('only-failed', 'V1', 'P', 's', 'e', ${T0 - hour}, ${T0 + hour});
    `);
    const good = await store.addReport(await newReport('good'));
    const bad = await store.addReport(await newReport('bad'));
    await store.db.transaction(async () => {
      await saveCheck(
        store.db,
        { ...failedCheck(good.id), verdict: 'ok', sessionId: 'covered', findings: [] },
        T0,
      );
      // A failed check does not cover its session, so `only-failed` stays due, while the `ok`
      // check above takes `covered` off the list.
      await saveCheck(store.db, { ...failedCheck(bad.id), sessionId: 'only-failed' }, T0);
    });
    // The three are `started`, `soon` and `only-failed`. A minute later the count is 0: those are
    // already written, and `later` is still 119 minutes away.
    expect(await writeDueSessions(store.db, T0, 30 * 60_000)).toBe(3);
    expect(await writeDueSessions(store.db, T0 + 60_000, 30 * 60_000)).toBe(0);
    const due = (await listEvents(store.db)).filter(({ kind }) => kind === 'session.due');
    expect(due.map(({ key }) => key).sort()).toEqual(
      ['session.due:only-failed', 'session.due:soon', 'session.due:started'].sort(),
    );
  });
});

describe('the outbox housekeeping', () => {
  const DAY = 86_400_000;
  // Ten days beyond the default retention of 30 days.
  const OLD = T0 - 40 * DAY;

  // Writes a `report.stored` event without a report behind it. `n` goes into both the key and the
  // payload: the key shows later which events are left, the payload lets `history` pick out one
  // delivery.
  const stored = (n: number, at: number) =>
    writeEvent(
      store.db,
      { kind: 'report.stored', key: `report.stored:${n}`, venueId: null, payload: { n } },
      at,
    );

  /**
   * Endpoint A: 60 deliveries 40 days old (the first still held by a worker, the second given
   * up, the rest delivered) and one from yesterday. Endpoint B: one old delivery only. An old
   * `session.due` that no one wanted.
   */
  async function history() {
    const a = await addWebhook(
      store.db,
      { url: 'http://127.0.0.1:9/a', events: ['report.stored'], secret: 's' },
      OLD,
    );
    const b = await addWebhook(
      store.db,
      { url: 'http://127.0.0.1:9/b', events: ['report.failed'], secret: 's' },
      OLD,
    );
    for (let n = 1; n <= 60; n++) await stored(n, OLD);
    await store.db.transaction(() => writeReportFailed(store.db, failedCheck(1), OLD));
    const due = {
      kind: 'session.due' as const,
      key: 'session.due:S-old',
      venueId: null,
      payload: { s: 1 },
    };
    await writeEvent(store.db, due, OLD);
    // Fans out at the old time, so the deliveries are as old as their events: 60 for A and one for
    // B. No endpoint listens for `session.due`, so that event gets none.
    await dispatchEvents(store.db, OLD);
    // Held far past the purge: a delivery under way is never purged.
    // A claim takes no more than it asks for (PostgreSQL once took every due row).
    expect(await claimDeliveries(store.db, 'webhook', OLD, 100 * DAY, 1)).toHaveLength(1);
    // One of the 61 deliveries is held by the claim above, so this takes the remaining 60, below
    // its limit of 100. They are finished by hand and nothing is sent to the endpoints' addresses.
    for (const delivery of await claimDeliveries(store.db, 'webhook', OLD, 60_000, 100)) {
      // Event 2 is closed as failed: `retryAt: null` means that no further attempt follows. It
      // stands for a delivery that was given up.
      const givenUp = delivery.event.payload.n === 2;
      await finishDelivery(
        store.db,
        delivery,
        givenUp
          ? { ok: false, status: 500, error: 'HTTP 500', retryAt: null }
          : { ok: true, status: 200 },
        OLD + 1,
      );
    }
    await stored(61, T0 - DAY);
    await dispatchEvents(store.db, T0 - DAY);
    // Finds only delivery 61. The held one was leased for 100 days from 40 days before T0, so it
    // stays out of reach until 60 days after T0, the sweep's own pass included.
    for (const delivery of await claimDeliveries(store.db, 'webhook', T0 - DAY, 60_000, 10)) {
      await finishDelivery(store.db, delivery, { ok: true, status: 200 }, T0 - DAY);
    }
    return { a, b, due };
  }

  it('purges finished deliveries and spent events past the retention, in bounded batches', async () => {
    const { a, b, due } = await history();
    const before = T0 - 30 * DAY;
    // Nothing is older than the retention asked for: nothing goes.
    expect(await purgeOutbox(store.db, OLD, 500)).toEqual({ deliveries: 0, events: 0 });
    // The batch size limits each kind of row separately: at most 4 deliveries and 4 events go in
    // one call.
    expect(await purgeOutbox(store.db, before, 4)).toEqual({ deliveries: 4, events: 4 });
    // From the worker's sweep, with the default retention of 30 days: the rest.
    const sweeping = worker(store, fakeClock(T0));
    // A new worker's first pass always sweeps, since its last sweep starts at minus infinity. The
    // zero counts below show that this one pass finished the purge.
    await sweeping.runOnce();
    expect(await purgeOutbox(store.db, before, 500)).toEqual({ deliveries: 0, events: 0 });

    // A keeps its 50 newest and the one under way; 2 to 11 went, the given-up one with them.
    const kept = await recentDeliveries(store.db, 'webhook', a, 100);
    // A had 61 deliveries. Number 1 is still pending, and of the 60 finished ones the newest 50,
    // numbers 12 to 61, stay: 50 + 1 = 51.
    expect(kept).toHaveLength(51);
    expect(kept.filter(({ state }) => state === 'failed')).toEqual([]);
    expect(kept.filter(({ state }) => state === 'pending')).toHaveLength(1);
    // B's only delivery is its recent view, however old.
    expect(await recentDeliveries(store.db, 'webhook', b)).toHaveLength(1);
    expect((await listWebhooks(store.db)).map(({ delivered }) => delivered)).toEqual([50, 1]);

    const keys = (await listEvents(store.db)).map(({ key }) => key);
    // The events follow their deliveries: 1 and 12 to 61 are left, and 2 to 11 are gone.
    const storedLeft = keys.filter((key) => key.startsWith('report.stored:'));
    expect(storedLeft).toEqual(
      [1, ...Array.from({ length: 50 }, (_, i) => i + 12)].map((n) => `report.stored:${n}`),
    );
    // A spent event whose key could come again keeps it: it is still written only once.
    expect(keys).toContain(due.key);
    // False means that the key was already there and nothing was written. Had the purge removed
    // the old event, the same session would be announced a second time.
    expect(await writeEvent(store.db, due, T0)).toBe(false);
    await store.db.transaction(() => writeReportFailed(store.db, failedCheck(1), T0));
    expect((await listEvents(store.db)).map(({ key }) => key)).toEqual(keys);
  });

  it('takes its retention in days, two at least, thirty unless set', () => {
    expect(loadAlertSettings({}).retentionMs).toBe(30 * DAY);
    expect(loadAlertSettings({ BOARD_ALERT_RETENTION_DAYS: '7' }).retentionMs).toBe(7 * DAY);
    expect(() => loadAlertSettings({ BOARD_ALERT_RETENTION_DAYS: '1' })).toThrow(/at least 2/);
  });
});

describe('webhooks', () => {
  let hook: Awaited<ReturnType<typeof receiver>>;
  afterEach(() => hook?.close());

  // Registers the endpoint at `hook.url`, so `hook` must be open already, and then writes a
  // failed-check event for report 41. No such report is stored: the event carries its own data.
  async function failEvent(events: AlertEvent[] = ['report.failed']) {
    const secret = newWebhookSecret();
    const id = await addWebhook(store.db, { url: hook.url, events, secret }, T0);
    await store.db.transaction(() => writeReportFailed(store.db, failedCheck(41), T0));
    return { id, secret };
  }

  it('deliver a signed event once while two workers on one database run at once', async () => {
    hook = await receiver();
    const { secret } = await failEvent();
    // Not wanted by this endpoint: never sent.
    await store.db.transaction(async () => {
      await store.addReport(await newReport('stored'));
    });
    const [first, second] = [worker(store), worker(await openStore())];
    hook.hold();
    // Not awaited on purpose: the pass has to stay under way, with its delivery claimed, while the
    // second worker runs. `hold` comes first, or the answer could arrive before that.
    const running = first.runOnce();
    await until(() => hook.received.length === 1);
    // The first worker holds the delivery while the receiver has not answered yet.
    expect(await second.runOnce()).toEqual({ dispatched: 0, delivered: 0, failed: 0 });
    hook.release();
    expect(await running).toMatchObject({ delivered: 1, failed: 0 });
    // Two connections of one process to one SQLite file would wait on each other's lock.
    if (store.db.dialect === 'postgres') await Promise.all([first.runOnce(), second.runOnce()]);
    else for (const one of [first, second]) await one.runOnce();
    expect(hook.received).toHaveLength(1);

    const [{ headers, body }] = hook.received;
    const [event] = (await listEvents(store.db)).filter(({ kind }) => kind === 'report.failed');
    expect(headers['x-board-event']).toBe('report.failed');
    expect(headers['x-board-event-id']).toBe(event.uid);
    expect(headers['content-type']).toBe('application/json');
    // The signature is an HMAC-SHA256 in hex over the body exactly as sent, keyed with the
    // endpoint's secret. A body that is parsed and serialized again may differ in its bytes and
    // then fail to match.
    const expected = createHmac('sha256', secret).update(body).digest('hex');
    expect(headers['x-board-signature']).toBe(`sha256=${expected}`);
    expect(JSON.parse(body)).toMatchObject({
      id: event.uid,
      type: 'report.failed',
      data: { reportId: 41, venueId: 'V1', findings: [{ code: 'unknown_packet_code' }] },
    });
  });

  it('are sent once after a worker died holding the delivery, when its lease runs out', async () => {
    hook = await receiver();
    const { id } = await failEvent();
    await worker(store).runOnce(); // fans out and delivers: the endpoint is there
    expect(hook.received).toHaveLength(1);
    await store.db.transaction(() => writeReportFailed(store.db, failedCheck(42), T0));
    // A worker fans the event out and claims its delivery, then its process is gone.
    await dispatchEvents(store.db, T0);
    // Claimed for 70 s and not finished, which is the state a worker leaves behind when it dies
    // between the claim and the result.
    expect(await claimDeliveries(store.db, 'webhook', T0, 70_000, 10)).toHaveLength(1);
    await store.close();

    const clock = fakeClock();
    const restarted = await openStore();
    const after = worker(restarted, clock);
    expect(await after.runOnce()).toMatchObject({ delivered: 0 });
    // Moves exactly to the end of the lease, at which the delivery can be claimed again. The
    // further pass after it must send nothing more.
    clock.advance(70_000);
    expect(await after.runOnce()).toMatchObject({ delivered: 1 });
    await after.runOnce();
    expect(hook.received.map(({ body }) => JSON.parse(body).data.reportId)).toEqual([41, 42]);
    const deliveries = await recentDeliveries(restarted.db, 'webhook', id);
    expect(deliveries.map(({ state }) => state)).toEqual(['delivered', 'delivered']);
  });

  it('are retried with growing back-off for 24 hours on a 500, then given up', async () => {
    hook = await receiver(() => 500);
    const { id } = await failEvent();
    const clock = fakeClock();
    const retrying = worker(store, clock);
    const attemptsAt: number[] = [];
    // The limit only keeps a delivery that does not end from looping forever. The waits double
    // from 30 s up to 1 h, so attempt 8 comes 3,810 s after T0 and the rest follow hourly; attempt
    // 31, at 86,610 s, is the first past 24 hours and the last.
    for (let pass = 0; pass < 200; pass += 1) {
      const before = hook.received.length;
      await retrying.runOnce();
      if (hook.received.length > before) attemptsAt.push(clock.now());
      const [delivery] = await recentDeliveries(store.db, 'webhook', id);
      if (delivery.state !== 'pending') break;
      // Just short of the next attempt nothing is sent; at it, one is.
      const next = Date.parse(delivery.nextAttemptAt ?? '');
      // One millisecond early the pass must send nothing, so the count stays at this round's one
      // attempt. The clock then moves to the due time for the next round.
      clock.set(next - 1);
      await retrying.runOnce();
      expect(hook.received.length).toBe(before + 1);
      clock.set(next);
    }
    const [delivery] = await recentDeliveries(store.db, 'webhook', id);
    expect(delivery).toMatchObject({ state: 'failed', lastStatus: 500 });
    expect(delivery.lastError).toContain('HTTP 500: answer text');
    expect(delivery.attempts).toBe(attemptsAt.length);
    // Pairs each attempt with the one before it: after `slice(1)`, index `i` in `attemptsAt` is
    // the earlier of the two.
    const gaps = attemptsAt.slice(1).map((at, i) => at - attemptsAt[i]);
    expect(gaps.slice(0, 3)).toEqual([30_000, 60_000, 120_000]);
    expect(gaps.every((gap, i) => i === 0 || gap >= gaps[i - 1])).toBe(true);
    // Age is judged when an attempt fails, so the last attempt falls at or after the 24 hour mark
    // and the one before it short of it.
    expect(attemptsAt.at(-1)! - T0).toBeGreaterThanOrEqual(24 * 3_600_000);
    expect(attemptsAt.at(-2)! - T0).toBeLessThan(24 * 3_600_000);
    expect(retryDelayMs(100)).toBe(3_600_000);
  });

  it.each([
    { answer: 302, error: 'HTTP 302' },
    { answer: 404, error: 'HTTP 404' },
  ])('count a $answer as a failure, redirects unfollowed', async ({ answer, error }) => {
    hook = await receiver(() => answer);
    const { id } = await failEvent();
    expect(await worker(store).runOnce()).toMatchObject({ delivered: 0, failed: 1 });
    // Exactly one request arrived, so the redirect to `/elsewhere` was not followed.
    expect(hook.received.map(({ headers }) => headers['x-board-event'])).toEqual(['report.failed']);
    const [delivery] = await recentDeliveries(store.db, 'webhook', id);
    // Still pending after one attempt: a 302 or a 404 is retried like a 500 and does not end the
    // delivery.
    expect(delivery).toMatchObject({ state: 'pending', attempts: 1, lastStatus: answer });
    expect(delivery.lastError).toContain(error);
  });

  it('give up on an answer that does not come within the time limit', async () => {
    hook = await receiver();
    hook.hold();
    const { id } = await failEvent();
    // The limit of 300 ms passes in real time, as the fake clock does not drive it. The answer is
    // never released, so no status is recorded and `lastStatus` stays null.
    const pass = await worker(store, fakeClock(), { webhookTimeoutMs: 300 }).runOnce();
    expect(pass).toMatchObject({ delivered: 0, failed: 1 });
    const [delivery] = await recentDeliveries(store.db, 'webhook', id);
    expect(delivery).toMatchObject({ state: 'pending', lastStatus: null });
    expect(delivery.lastError).toMatch(/No answer within 0.3 s/);
  });
});

describe('e-mail alerts', () => {
  let smtp: SMTPServer;
  let smtpUrl: string;
  const messages: { to: string[]; from: string; data: string }[] = [];

  beforeEach(async () => {
    messages.length = 0;
    // Accepts mail without a login and does not offer STARTTLS, so the mailer needs neither
    // credentials nor a certificate.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          messages.push({
            to: session.envelope.rcptTo.map(({ address }) => address),
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            data: Buffer.concat(chunks).toString('utf8'),
          });
          // Called once the message is recorded. The server confirms the message only then, so
          // after a pass that sent mail `messages` is complete.
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as AddressInfo;
    smtpUrl = `smtp://127.0.0.1:${port}`;
  });

  afterEach(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

  it('sends one message per event, a digest when several come at once, by venue', async () => {
    await store.addUser('reviewer@halvern-board.test', 'pw', 'reviewer');
    await store.addUser('admin@halvern-board.test', 'pw', 'admin');
    // Users 2 and 3 are the reviewer, limited to venue V1, and the admin, whose null venue means
    // any venue.
    await addMailSubscription(
      store.db,
      { userId: 2, events: ['report.failed'], venueId: 'V1' },
      T0,
    );
    await addMailSubscription(
      store.db,
      { userId: 3, events: ['report.failed', 'session.due'], venueId: null },
      T0,
    );
    await store.addUser('gone@halvern-board.test', 'pw', 'admin');
    await addMailSubscription(
      store.db,
      { userId: 4, events: ['report.failed'], venueId: null },
      T0,
    );
    // Disabled after subscribing: the subscription still exists, yet no message may go to this
    // user.
    await store.setDisabled('gone@halvern-board.test', true);
    const mailer = smtpMailer(smtpUrl, 'board@halvern-board.test');
    const mailing = new AlertWorker(store.db, {
      settings: DEFAULT_ALERT_SETTINGS,
      lateMs: 0,
      mailer,
      clock: fakeClock(),
      log: () => {},
    });
    try {
      await store.db.transaction(() => writeReportFailed(store.db, failedCheck(7, 'V1'), T0));
      await mailing.runOnce();
      // Sorted, because the order in which subscribers get their mail is not part of the test. The
      // checks on `messages[0]` hold for either message, as both carry the same event.
      expect(messages.map(({ to }) => to).sort()).toEqual([
        ['admin@halvern-board.test'],
        ['reviewer@halvern-board.test'],
      ]);
      expect(messages[0].from).toBe('board@halvern-board.test');
      expect(messages[0].data).toContain('Subject: Board: Report 7 failed its checks (venue V1)');

      messages.length = 0;
      await store.db.transaction(async () => {
        await writeReportFailed(store.db, failedCheck(8, 'V2'), T0);
        await writeReportFailed(store.db, failedCheck(9, 'V2'), T0);
      });
      // Both events were committed together, so one pass claims both and the admin gets a single
      // digest; the reviewer's V1 filter leaves them out. The second pass shows that nothing is
      // sent twice.
      await mailing.runOnce();
      await mailing.runOnce();
      expect(messages).toHaveLength(1);
      expect(messages[0].to).toEqual(['admin@halvern-board.test']);
      expect(messages[0].data).toContain('Subject: Board: 2 alerts');
      expect(messages[0].data).toMatch(/Report 8 failed[\s\S]*Report 9 failed/);
    } finally {
      // Closes the mailer even when a check above fails, before `afterEach` shuts the SMTP server
      // down.
      mailer.close();
    }
  });
});
