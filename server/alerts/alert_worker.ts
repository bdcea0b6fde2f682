import {
  claimDeliveries,
  dispatchEvents,
  finishDelivery,
  purgeOutbox,
  writeDueSessions,
} from '../store/outbox';
import { alertMessage } from './mail';
import { sendWebhook } from './webhooks';
import type { Db } from '../db/db';
import type { ClaimedDelivery, DeliveryResult } from '../store/outbox';
import type { AlertSettings } from './settings';
import type { Mailer } from './mail';

/** The timers the worker waits with; tests drive `runOnce` themselves instead. */
export interface WorkerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): { unref?(): unknown };
  clearTimeout(handle: unknown): void;
}

export const systemClock: WorkerClock = {
  now: Date.now,
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The wait before the next attempt after `attempts` failed ones: 30 s, doubling, at most 1 h. */
export function retryDelayMs(attempts: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 3_600_000);
}

export interface AlertWorkerOptions {
  settings: AlertSettings;
  /** `BOARD_LATE_MINUTES`, in ms: a session starting this soon with no report is due. */
  lateMs: number;
  /** Null when no SMTP server is configured: e-mail deliveries wait for one. */
  mailer: Mailer | null;
  clock?: WorkerClock;
  log?: (line: string) => void;
}

export interface WorkerPass {
  dispatched: number;
  delivered: number;
  failed: number;
}

const BATCH = 20;
/** Beyond any one attempt's time limit, so a lease runs out only for a worker that died. */
const LEASE_MARGIN_MS = 60_000;
/** Due sessions are looked for, and old deliveries purged, at most this often. */
const DUE_SWEEP_MS = 15_000;
/** One purge batch's rows of each kind; a sweep takes a few, a backlog is worked off over many. */
const PURGE_BATCH = 500;
const PURGE_ROUNDS = 4;

/**
 * Delivers the outbox: writes `session.due` events, fans events out to their receivers, and sends
 * the deliveries that are due. Any number of workers (processes, machines) may run on one store:
 * each delivery is claimed by one of them at a time.
 */
export class AlertWorker {
  private readonly _clock: WorkerClock;
  private readonly _log: (line: string) => void;
  private _timer: unknown = null;
  private _stopped = true;
  private _running: Promise<unknown> | null = null;
  private _lastDueSweep = -Infinity;

  constructor(
    private readonly _db: Db,
    private readonly _options: AlertWorkerOptions,
  ) {
    this._clock = _options.clock ?? systemClock;
    this._log = _options.log ?? ((line) => console.error(line));
  }

  private get _leaseMs(): number {
    return this._options.settings.webhookTimeoutMs + LEASE_MARGIN_MS;
  }

  /** One pass over everything due now. */
  async runOnce(): Promise<WorkerPass> {
    const now = this._clock.now();
    if (now - this._lastDueSweep >= DUE_SWEEP_MS) {
      await writeDueSessions(this._db, now, this._options.lateMs);
      await this.purge(now);
      this._lastDueSweep = now;
    }
    let dispatched = 0;
    // Bounded: a backlog is worked off over the next passes.
    for (let round = 0; round < 10; round += 1) {
      const count = await dispatchEvents(this._db, now);
      dispatched += count;
      if (count === 0) break;
    }
    const pass: WorkerPass = { dispatched, delivered: 0, failed: 0 };
    const tally = (ok: boolean) => (ok ? (pass.delivered += 1) : (pass.failed += 1));
    const hooks = await claimDeliveries(this._db, 'webhook', now, this._leaseMs, BATCH);
    await Promise.all(hooks.map(async (delivery) => tally(await this._sendWebhook(delivery))));
    if (this._options.mailer) {
      const mails = await claimDeliveries(this._db, 'mail', now, this._leaseMs, BATCH * 5);
      for (const ok of await this._sendMail(this._options.mailer, mails)) tally(ok);
    }
    return pass;
  }

  /**
   * Purges finished deliveries and spent events past the retention, in bounded batches; returns
   * how many rows went.
   */
  async purge(now: number): Promise<number> {
    const before = now - this._options.settings.retentionMs;
    let purged = 0;
    for (let round = 0; round < PURGE_ROUNDS; round += 1) {
      const { deliveries, events } = await purgeOutbox(this._db, before, PURGE_BATCH);
      purged += deliveries + events;
      if (deliveries < PURGE_BATCH && events < PURGE_BATCH) break;
    }
    return purged;
  }

  private async _sendWebhook(delivery: ClaimedDelivery): Promise<boolean> {
    if (!delivery.webhook) {
      // The endpoint was removed after the claim; its deliveries go with it.
      return false;
    }
    const outcome = await sendWebhook(
      delivery.webhook,
      delivery.event,
      this._options.settings.webhookTimeoutMs,
    );
    await this._finish(delivery, outcome);
    if (!outcome.ok) {
      this._log(
        `Webhook ${delivery.targetId}: event ${delivery.event.uid} not delivered (attempt ${delivery.attempts}): ${outcome.error}`,
      );
    }
    return outcome.ok;
  }

  /** One message per subscriber: the event alone, or a digest of all of theirs claimed at once. */
  private async _sendMail(mailer: Mailer, deliveries: ClaimedDelivery[]): Promise<boolean[]> {
    const byTarget = new Map<number, ClaimedDelivery[]>();
    for (const delivery of deliveries) {
      byTarget.set(delivery.targetId, [...(byTarget.get(delivery.targetId) ?? []), delivery]);
    }
    const results: boolean[] = [];
    for (const group of byTarget.values()) {
      const to = group[0].mailTo;
      let outcome: { ok: true; status: null } | { ok: false; status: null; error: string };
      if (!to) {
        outcome = { ok: false, status: null, error: 'The subscription has no address.' };
      } else {
        try {
          await mailer.send(
            alertMessage(
              to,
              group.map((delivery) => delivery.event),
            ),
          );
          outcome = { ok: true, status: null };
        } catch (error) {
          outcome = {
            ok: false,
            status: null,
            error: error instanceof Error ? error.message : String(error),
          };
          this._log(`E-mail alert to subscription ${group[0].targetId} not sent: ${outcome.error}`);
        }
      }
      for (const delivery of group) {
        await this._finish(delivery, outcome);
        results.push(outcome.ok);
      }
    }
    return results;
  }

  private async _finish(
    delivery: ClaimedDelivery,
    outcome:
      { ok: true; status: number | null } | { ok: false; status: number | null; error: string },
  ): Promise<void> {
    const now = this._clock.now();
    const result: DeliveryResult = outcome.ok
      ? outcome
      : {
          ...outcome,
          retryAt:
            now - delivery.createdAt >= this._options.settings.retryMs
              ? null
              : now + retryDelayMs(delivery.attempts),
        };
    await finishDelivery(this._db, delivery, result, now);
  }

  /** Runs passes every `pollMs` until `stop`. */
  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._schedule(0);
  }

  private _schedule(ms: number): void {
    if (this._stopped) return;
    const handle = this._clock.setTimeout(() => {
      this._running = this.runOnce()
        .catch((error: unknown) => {
          this._log(`Alert delivery failed: ${error instanceof Error ? error.message : error}`);
        })
        .finally(() => {
          this._running = null;
          this._schedule(this._options.settings.pollMs);
        });
    }, ms);
    handle.unref?.();
    this._timer = handle;
  }

  /** Stops the passes; resolves once the one running, if any, has finished. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    await this._running;
  }
}
