import { ALERT_EVENTS, MAIL_EVENTS } from '../contract/alerts';
import { oneOf } from '../contract/one_of';
import { findAccount } from '../store/accounts';
import { addMailSubscription, addWebhook, listWebhooks } from '../store/outbox';
import { checkWebhookUrl, newWebhookSecret } from './webhooks';
import type { AddedWebhook, AlertEvent, MailEvent } from '../contract/alerts';
import type { Db } from '../db/db';

/** A refusal of an admin's input, with the text to show. */
export class AlertInputError extends Error {}

/** `report.failed,session.due` as a list of known events; empty text means `all`. */
export function parseEvents<const T extends readonly string[]>(
  text: string | undefined,
  allowed: T,
): T[number][] {
  if (text === undefined || text.trim() === '') return [...allowed];
  const events = [...new Set(text.split(',').map((event) => event.trim()))];
  const unknown = events.filter((event) => !oneOf(allowed, event));
  if (unknown.length > 0 || events.length === 0) {
    throw new AlertInputError(
      `Unknown event ${unknown.join(', ')}: the events are ${allowed.join(', ')}.`,
    );
  }
  return events as T[number][];
}

/** Adds an endpoint; its secret is in the answer and nowhere else after this. */
export async function createWebhook(
  db: Db,
  urlText: string,
  events: readonly AlertEvent[],
  now: number,
): Promise<AddedWebhook> {
  const checked = checkWebhookUrl(urlText);
  if ('refused' in checked) throw new AlertInputError(checked.refused);
  if (events.length === 0) throw new AlertInputError('A webhook needs at least one event.');
  const secret = newWebhookSecret();
  const id = await addWebhook(db, { url: checked.url, events, secret }, now);
  const listed = (await listWebhooks(db)).find((webhook) => webhook.id === id);
  if (!listed) throw new Error('The webhook was not stored.');
  return { ...listed, secret };
}

/** Subscribes a reviewer or admin to e-mail alerts, for one venue or (null) all. */
export async function subscribeByEmail(
  db: Db,
  email: string,
  events: readonly MailEvent[],
  venueId: string | null,
  now: number,
): Promise<number> {
  const account = await findAccount(db, email);
  if (!account)
    throw new AlertInputError(`There is no user with the e-mail ${email.trim().toLowerCase()}.`);
  if (account.role === 'staff') {
    throw new AlertInputError('Only reviewers and admins receive e-mail alerts.');
  }
  return addMailSubscription(
    db,
    { userId: account.id, events, venueId: venueId?.trim() || null },
    now,
  );
}

export { ALERT_EVENTS, MAIL_EVENTS };
