import { createHmac, randomBytes } from 'node:crypto';
import type { ClaimedDelivery } from '../store/outbox';

/** The headers of a delivery; the signature is HMAC-SHA256 of the body's bytes, in hex. */
export const EVENT_HEADER = 'x-board-event';
export const EVENT_ID_HEADER = 'x-board-event-id';
export const SIGNATURE_HEADER = 'x-board-signature';

/** The address an admin entered, if it is an http(s) URL; else why not. */
export function checkWebhookUrl(text: string): { url: string } | { refused: string } {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { refused: 'The webhook address is not a URL.' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { refused: 'The webhook address must start with http:// or https://.' };
  }
  // fetch refuses them, and the list would show them to every admin.
  if (url.username || url.password) {
    return { refused: 'The webhook address must not hold a user name or password.' };
  }
  return { url: url.href };
}

/** A new endpoint's secret: 32 random bytes, in hex. */
export function newWebhookSecret(): string {
  return randomBytes(32).toString('hex');
}

export function signature(body: string, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

/** The JSON body of an event's delivery, the same for every endpoint and attempt. */
export function webhookBody(event: ClaimedDelivery['event']): string {
  return JSON.stringify({
    id: event.uid,
    type: event.kind,
    createdAt: new Date(event.createdAt).toISOString(),
    data: event.payload,
  });
}

export type SendOutcome =
  { ok: true; status: number } | { ok: false; status: number | null; error: string };

/** Bytes of an answer's body kept for the admin's view of a failure. */
const ANSWER_KEPT = 200;

/**
 * POSTs the event, signed; a 2xx answer within `timeoutMs` is a delivery, anything else (a
 * redirect included: it is not followed) a failure. Reads at most a few bytes of the answer.
 */
export async function sendWebhook(
  webhook: { url: string; secret: string },
  event: ClaimedDelivery['event'],
  timeoutMs: number,
): Promise<SendOutcome> {
  const body = webhookBody(event);
  try {
    const response = await fetch(webhook.url, {
      method: 'POST',
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
      headers: {
        'content-type': 'application/json',
        'user-agent': 'board-alerts',
        [EVENT_HEADER]: event.kind,
        [EVENT_ID_HEADER]: event.uid,
        [SIGNATURE_HEADER]: signature(body, webhook.secret),
      },
      body,
    });
    if (response.status >= 200 && response.status < 300) {
      await response.body?.cancel();
      return { ok: true, status: response.status };
    }
    const answer = await firstBytes(response, ANSWER_KEPT);
    return {
      ok: false,
      status: response.status,
      error: `HTTP ${response.status}${answer ? `: ${answer}` : ''}`,
    };
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    const message =
      name === 'TimeoutError'
        ? `No answer within ${timeoutMs / 1000} s`
        : error instanceof Error
          ? (((error.cause as Error | undefined)?.message ?? error.message) as string)
          : String(error);
    return { ok: false, status: null, error: message };
  }
}

async function firstBytes(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } catch {
    // A body cut off is still a failure with its status; the text is only for the admin.
  } finally {
    await reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks).subarray(0, limit).toString('utf8').replace(/\s+/g, ' ').trim();
}
