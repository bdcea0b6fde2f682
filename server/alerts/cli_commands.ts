import {
  listMailSubscriptions,
  listWebhooks,
  recentDeliveries,
  removeMailSubscription,
  removeWebhook,
} from '../store/outbox';
import { ALERT_EVENTS, MAIL_EVENTS } from '../contract/alerts';
import { addAuditEntry } from '../store/audit';
import { createWebhook, parseEvents, subscribeByEmail } from './receivers';
import type { BoardStore } from '../store/board_store';

export const ALERT_USAGE = `  npm run board -- webhook add URL [--events EVENT,...]
                                    add a webhook endpoint for those events (all when not given:
                                    ${ALERT_EVENTS.join(', ')}); prints its secret once
  npm run board -- webhook list     the endpoints and their deliveries so far
  npm run board -- webhook deliveries ID
                                    an endpoint's recent deliveries and failures
  npm run board -- webhook remove ID
  npm run board -- mail subscribe EMAIL [--events EVENT,...] [--venue VENUE_ID]
                                    e-mail a reviewer or admin about ${MAIL_EVENTS.join(', ')}
                                    (both when not given), at one venue or all
  npm run board -- mail list
  npm run board -- mail unsubscribe ID`;

/** `--name value` options after the positional arguments; null when the form is wrong. */
function options(rest: string[], names: readonly string[]): Record<string, string> | null {
  const found: Record<string, string> = {};
  for (let i = 0; i < rest.length; i += 2) {
    const name = rest[i].replace(/^--/, '');
    if (!rest[i].startsWith('--') || !names.includes(name) || rest[i + 1] === undefined)
      return null;
    found[name] = rest[i + 1];
  }
  return found;
}

const wholeId = (text: string | undefined): number | null =>
  text !== undefined && /^\d+$/.test(text) ? Number(text) : null;

/**
 * Runs a `webhook` or `mail` command; returns the exit code, or null when the arguments are not
 * one of them. Webhook changes are in the audit log under `actor`.
 */
export async function runAlertCommand(
  store: BoardStore,
  command: string,
  rest: string[],
  actor: string,
  print: (line: string) => void = console.log,
): Promise<number | null> {
  const record = (
    action: 'add-webhook' | 'remove-webhook',
    subject: string,
    detail: string | null,
  ) => addAuditEntry(store.db, store.now(), { actor, action, subject, detail });
  const [action, first, ...more] = rest;
  if (command === 'webhook') {
    if (action === 'add' && first !== undefined) {
      const given = options(more, ['events']);
      if (!given) return null;
      const webhook = await createWebhook(
        store.db,
        first,
        parseEvents(given.events, ALERT_EVENTS),
        store.now(),
      );
      await record(
        'add-webhook',
        webhook.url,
        `webhook ${webhook.id}: ${webhook.events.join(',')}`,
      );
      print(`Added webhook ${webhook.id}: ${webhook.url} for ${webhook.events.join(', ')}.`);
      print(`Its secret, shown only this once: ${webhook.secret}`);
      return 0;
    }
    if (action === 'list' && first === undefined) {
      const webhooks = await listWebhooks(store.db);
      if (webhooks.length === 0) print('No webhooks.');
      for (const w of webhooks) {
        print(
          `${w.id}\t${w.url}\t${w.events.join(',')}\tdelivered ${w.delivered}, pending ${w.pending}, failed ${w.failed}`,
        );
      }
      return 0;
    }
    const id = wholeId(first);
    if (action === 'deliveries' && id !== null && more.length === 0) {
      for (const d of await recentDeliveries(store.db, 'webhook', id)) {
        const answer = d.lastStatus === null ? '' : ` HTTP ${d.lastStatus}`;
        const error = d.lastError && d.state !== 'delivered' ? ` ${d.lastError}` : '';
        print(`${d.eventId}\t${d.event}\t${d.state}\tattempts ${d.attempts}${answer}${error}`);
      }
      return 0;
    }
    if (action === 'remove' && id !== null && more.length === 0) {
      if (!(await removeWebhook(store.db, id))) {
        console.error(`There is no webhook ${id}.`);
        return 1;
      }
      await record('remove-webhook', `webhook ${id}`, null);
      print(`Removed webhook ${id}.`);
      return 0;
    }
    return null;
  }
  if (command === 'mail') {
    if (action === 'subscribe' && first !== undefined) {
      const given = options(more, ['events', 'venue']);
      if (!given) return null;
      const id = await subscribeByEmail(
        store.db,
        first,
        parseEvents(given.events, MAIL_EVENTS),
        given.venue ?? null,
        store.now(),
      );
      print(`Subscription ${id} added.`);
      return 0;
    }
    if (action === 'list' && first === undefined) {
      const subscriptions = await listMailSubscriptions(store.db);
      if (subscriptions.length === 0) print('No e-mail subscriptions.');
      for (const s of subscriptions) {
        print(`${s.id}\t${s.email}\t${s.events.join(',')}\t${s.venueId ?? 'every venue'}`);
      }
      return 0;
    }
    const id = wholeId(first);
    if (action === 'unsubscribe' && id !== null && more.length === 0) {
      if (!(await removeMailSubscription(store.db, id))) {
        console.error(`There is no subscription ${id}.`);
        return 1;
      }
      print(`Removed subscription ${id}.`);
      return 0;
    }
  }
  return null;
}
