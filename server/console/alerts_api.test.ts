/*
 * Exercises the webhook and e-mail alert routes of a running board server over HTTP, as an admin
 * and as a reviewer. `beforeEach` starts a new server and signs both accounts in, leaving the
 * address and the two session cookies in shared variables that `call` and the tests read. Because
 * nothing carries over from one test to the next, the tests can expect empty lists, exact lengths
 * and exact audit entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBoardServer } from '../testing/board_server';
import { ADMIN, REVIEWER, consoleCookie } from '../testing/console_support';
import type { RunningBoardServer } from '../testing/board_server';

let board: RunningBoardServer;
let admin: string;
let reviewer: string;

beforeEach(async () => {
  board = await startBoardServer({ users: [REVIEWER, ADMIN] });
  admin = await consoleCookie(board.url, ADMIN.email, ADMIN.password);
  reviewer = await consoleCookie(board.url, REVIEWER.email, REVIEWER.password);
  // Two scrypt hashes: slow on a loaded machine.
}, 60_000);

afterEach(() => board.close());

/**
 * The body decides the method: left out it makes a GET, anything else a POST, so the remove calls
 * below pass `{}` although they have nothing to say. The answer is parsed as JSON whatever its
 * status, so a refusal with another kind of body would fail here.
 */
async function call(cookie: string, path: string, body?: unknown) {
  const response = await fetch(`${board.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      cookie,
      origin: board.url,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the console alert routes', () => {
  it('let an admin add, list and remove webhooks, the secret only in the answer that adds one', async () => {
    const added = await call(admin, '/board/api/webhooks', {
      url: 'http://127.0.0.1:9/hook',
      events: ['report.failed'],
    });
    expect(added.status).toBe(200);
    const webhook = added.body.webhook as { id: number; secret: string };
    expect(webhook).toMatchObject({ url: 'http://127.0.0.1:9/hook', events: ['report.failed'] });
    expect(webhook.secret).toMatch(/^[0-9a-f]{64}$/);

    const listed = await call(admin, '/board/api/webhooks');
    expect(listed.body.webhooks).toEqual([
      expect.objectContaining({ id: webhook.id, delivered: 0, pending: 0, failed: 0 }),
    ]);
    // Searching the whole answer as text finds the secret under any field name and at any depth.
    expect(JSON.stringify(listed.body)).not.toContain(webhook.secret);
    expect(await call(admin, `/board/api/webhooks/${webhook.id}/deliveries`)).toEqual({
      status: 200,
      body: { success: true, deliveries: [] },
    });

    expect((await call(reviewer, '/board/api/webhooks')).status).toBe(403);
    expect((await call(admin, `/board/api/webhooks/${webhook.id}/remove`, {})).status).toBe(200);
    expect((await call(admin, `/board/api/webhooks/${webhook.id}/remove`, {})).status).toBe(404);
    expect((await call(admin, `/board/api/webhooks/${webhook.id}/deliveries`)).status).toBe(404);
    const { body: audit } = await call(admin, '/board/api/audit');
    const entries = audit.entries as { actor: string; action: string; subject: string }[];
    // Entries come newest first, so the removal stands before the addition. The second removal,
    // answered 404, must leave no entry, or this list would hold three.
    expect(entries.filter(({ action }) => action.endsWith('-webhook'))).toEqual([
      expect.objectContaining({ actor: ADMIN.email, action: 'remove-webhook' }),
      expect.objectContaining({ action: 'add-webhook', subject: 'http://127.0.0.1:9/hook' }),
    ]);
    expect(JSON.stringify(audit)).not.toContain(webhook.secret);
  });

  it.each([
    [{ url: 'ftp://127.0.0.1/hook' }, 422, 'must start with http:// or https://'],
    [{ url: 'no address' }, 422, 'is not a URL'],
    [{ url: 'http://127.0.0.1/', events: ['report.lost'] }, 400, 'The events must be some of'],
    [{ url: 'http://127.0.0.1/', events: [] }, 400, 'The events must be some of'],
  ])('refuse the webhook %j', async (body, status, message) => {
    const refused = await call(admin, '/board/api/webhooks', body);
    expect(refused.status).toBe(status);
    expect(String(refused.body.message)).toContain(message);
    // A refused webhook must leave nothing stored, whichever check turned it down.
    expect((await call(admin, '/board/api/webhooks')).body.webhooks).toEqual([]);
  });

  it('let a reviewer subscribe to e-mail alerts, and remove only their own', async () => {
    const subscribed = await call(reviewer, '/board/api/alert-subscriptions', {
      events: ['session.due'],
      venueId: 'HALL-A',
    });
    expect(subscribed.body.subscriptions).toEqual([
      expect.objectContaining({
        email: REVIEWER.email,
        events: ['session.due'],
        venueId: 'HALL-A',
      }),
    ]);
    // An empty body takes the defaults: both events and no single venue.
    const all = await call(admin, '/board/api/alert-subscriptions', {});
    const [mine] = all.body.subscriptions as { id: number; events: string[]; venueId: null }[];
    // Also proves that the admin's own subscription was picked: the reviewer's has one event and
    // HALL-A.
    expect(mine).toMatchObject({ events: ['report.failed', 'session.due'], venueId: null });
    const [theirs] = subscribed.body.subscriptions as { id: number }[];
    // Being an admin gives no right over another account's subscription: its id is answered with
    // 404.
    expect(
      (await call(admin, `/board/api/alert-subscriptions/${theirs.id}/remove`, {})).status,
    ).toBe(404);
    expect((await call(admin, `/board/api/alert-subscriptions/${mine.id}/remove`, {})).status).toBe(
      200,
    );
    // The reviewer's subscription is still there, so the 404 above did not hide a deletion.
    expect(
      (await call(reviewer, '/board/api/alert-subscriptions')).body.subscriptions,
    ).toHaveLength(1);
  });
});
