/*
 * Times how long a failed report takes to get from its database write to a webhook receiver and a
 * mail receiver, both run inside this process on loopback ports. The receivers' callbacks note
 * arrival times in two maps keyed by report id, and the rows are built from these once both maps
 * are full or a deadline has passed. The order of the set-up matters: the receivers listen before
 * their ports are read, and the subscriptions are stored before the first event is written. The
 * whole measurement runs for SQLite and then for PostgreSQL.
 */
import { createServer } from 'node:http';
import { SMTPServer } from 'smtp-server';
import { AlertWorker } from '../server/alerts/alert_worker';
import { smtpMailer } from '../server/alerts/mail';
import { DEFAULT_ALERT_SETTINGS } from '../server/alerts/settings';
import { newWebhookSecret } from '../server/alerts/webhooks';
import { addMailSubscription, addWebhook, writeReportFailed } from '../server/store/outbox';
import { createTestStorePlace } from '../server/testing/test_store';
import type { AddressInfo } from 'node:net';
import type { TestStoreKind } from '../server/testing/test_store';
import type { Bench, BenchRow } from './run';

const BENCH = 'alert delivery';
const EVENTS = 20;
const SPACING_MS = 300;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 20 latencies give index 10, the eleventh smallest.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * The time from a failed check's commit to its webhook POST and its e-mail reaching local
 * receivers, with the workers polling at the default interval (the goal: under 60 s). Events come
 * one by one, so each waits for the next pass as a real one would.
 */
async function measure(kind: TestStoreKind): Promise<BenchRow[]> {
  const hookArrivals = new Map<number, number>();
  const mailArrivals = new Map<number, number>();
  const hook = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        data: { reportId: number };
      };
      // Keeps the first arrival only, so a second delivery of the same report can't replace its
      // time with a later one.
      if (!hookArrivals.has(body.data.reportId)) hookArrivals.set(body.data.reportId, Date.now());
      response.writeHead(204).end();
    });
  });
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // One time serves the whole message, since a mail that names several reports brings them
        // all at once.
        const at = Date.now();
        for (const match of Buffer.concat(chunks)
          .toString('utf8')
          .matchAll(/Report (\d+) failed/g)) {
          const id = Number(match[1]);
          if (!mailArrivals.has(id)) mailArrivals.set(id, at);
        }
        // Accepts the message; without this call the sending side would go on waiting for the
        // server's reply.
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens, hence the wait.
  await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const place = await createTestStorePlace(kind);
  // Two processes' workers on PostgreSQL; one on SQLite, whose processes share one machine.
  const stores = await Promise.all(
    Array.from({ length: kind === 'postgres' ? 2 : 1 }, () => place.open()),
  );
  const [store] = stores;
  const mailer = smtpMailer(
    `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`,
    'board@halvern-board.test',
  );
  const workers = stores.map(
    (one) =>
      new AlertWorker(one.db, {
        settings: DEFAULT_ALERT_SETTINGS,
        lateMs: 0,
        mailer,
        log: () => {},
      }),
  );
  try {
    await store.addUser('admin@halvern-board.test', 'pw', 'admin');
    const url = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/`;
    await addWebhook(store.db, { url, events: ['report.failed'], secret: newWebhookSecret() }, 0);
    // Relies on the admin added above having been given id 1.
    await addMailSubscription(store.db, { userId: 1, events: ['report.failed'], venueId: null }, 0);
    for (const worker of workers) worker.start();
    const written = new Map<number, number>();
    for (let id = 1; id <= EVENTS; id++) {
      await store.db.transaction(() =>
        writeReportFailed(
          store.db,
          { reportId: id, verdict: 'fail', sessionId: null, venueId: null, findings: [] },
          Date.now(),
        ),
      );
      // Stamped after the transaction has resolved, so the time of the write itself is not part of
      // the latency.
      written.set(id, Date.now());
      await new Promise((resolve) => setTimeout(resolve, SPACING_MS));
    }
    // Bounded: twice the goal.
    const deadline = Date.now() + 120_000;
    // The 100 ms steps don't blur the figures, because arrivals are stamped in the receivers and
    // not here.
    while ((hookArrivals.size < EVENTS || mailArrivals.size < EVENTS) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const rows = (channel: string, arrivals: Map<number, number>): BenchRow[] => {
      // An event that never arrived counts as infinitely late, and a row whose value is infinite
      // is reported as -1. One lost event is enough to make the slowest -1, while the median of 20
      // stays a real time until ten are lost.
      const latencies = [...written].map(([id, at]) => (arrivals.get(id) ?? Infinity) - at);
      const row = (name: string, value: number): BenchRow => ({
        bench: BENCH,
        case: `${kind}, ${workers.length} worker(s): ${channel}, ${name} (goal < 60 s)`,
        value: Number.isFinite(value) ? value / 1000 : -1,
        unit: 's',
        runs: EVENTS,
      });
      return [row('median', median(latencies)), row('slowest', Math.max(...latencies))];
    };
    return [...rows('webhook', hookArrivals), ...rows('e-mail', mailArrivals)];
  } finally {
    // The workers stop first, since they use the stores and the mailer closed next.
    await Promise.all(workers.map((worker) => worker.stop()));
    mailer.close();
    for (const one of stores) await one.close();
    await place.remove();
    // Connections kept alive by a client would otherwise hold up the `close` below, which waits
    // for them to end.
    hook.closeAllConnections();
    await new Promise<void>((resolve) => hook.close(() => resolve()));
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  }
}

export const alertsBench: Bench = {
  name: BENCH,
  async run() {
    return [...(await measure('sqlite')), ...(await measure('postgres'))];
  },
};
