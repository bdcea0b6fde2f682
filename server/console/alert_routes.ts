/*
 * Registers the console's routes for listing, adding and removing webhooks and mail subscriptions,
 * and for reading a webhook's recent deliveries. The schemas stop ill-formed events and ids before
 * a handler runs, while input that only `createWebhook` or `subscribeByEmail` can judge is refused
 * through `refusingInput`. Adding or removing a webhook is written to the audit once it has
 * succeeded; subscription changes are not audited. The handlers keep no state between requests and
 * work on the database behind `store`.
 */
import { Type } from 'typebox';
import { AlertInputError, createWebhook, subscribeByEmail } from '../alerts/receivers';
import { ALERT_EVENTS, MAIL_EVENTS } from '../contract/alerts';
import { BoardRefusal } from '../refusals';
import { alternatives, oneOfTexts, refusing } from '../request_schemas';
import {
  listMailSubscriptions,
  listWebhooks,
  recentDeliveries,
  removeMailSubscription,
  removeWebhook,
} from '../store/outbox';
import { consoleAccount, requireConsole } from './session';
import type {
  AddedWebhookAnswer,
  DeliveriesAnswer,
  MailSubscriptionsAnswer,
  WebhooksAnswer,
} from '../contract/alerts';
import type { ConsoleServices } from './services';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

/**
 * An empty list is refused rather than read as all events; leaving the field out is what means
 * all. As the items must be unique, a list can never usefully be longer than `events`, which sets
 * the upper limit.
 */
const eventsOf = <const T extends readonly string[]>(events: T) =>
  refusing(
    Type.Array(oneOfTexts(events), { minItems: 1, maxItems: events.length, uniqueItems: true }),
    400,
    `The events must be some of ${alternatives(events)}.`,
  );

const NEW_WEBHOOK = Type.Object({
  url: Type.String({ maxLength: 2000 }),
  events: Type.Optional(eventsOf(ALERT_EVENTS)),
});

const NEW_SUBSCRIPTION = Type.Object({
  events: Type.Optional(eventsOf(MAIL_EVENTS)),
  /** Null or left out: every venue. */
  venueId: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});

/**
 * An id that cannot exist, such as "abc" or "0", gets the same 404 status as a well-formed one
 * that matches nothing.
 */
const ID_PARAMS = refusing(
  Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  404,
  'There is no such item.',
);

/** Refusals of what an admin typed, as 422s with their text. */
async function refusingInput<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by the
    // `catch` below.
    return await work();
  } catch (error) {
    if (error instanceof AlertInputError) throw new BoardRefusal(422, error.message);
    // Other errors keep their type, so a database failure is not shown to the admin as a typing
    // mistake.
    throw error;
  }
}

/**
 * Webhook endpoints (admins) and one's own e-mail alerts (reviewers and admins). A webhook's
 * secret is in the answer that adds it, and in no other.
 */
export const consoleAlertRoutes: FastifyPluginAsyncTypebox<ConsoleServices> = async (
  app,
  services,
) => {
  const { accounts, audit, store } = services;
  const admin = { onRequest: requireConsole(accounts, 'admin') };
  const reviewer = { onRequest: requireConsole(accounts) };

  app.get('/board/api/webhooks', admin, async (): Promise<WebhooksAnswer> => ({
    success: true,
    webhooks: await listWebhooks(store.db),
  }));

  app.post(
    '/board/api/webhooks',
    { ...admin, schema: { body: NEW_WEBHOOK } },
    async (request): Promise<AddedWebhookAnswer> => {
      const { url, events } = request.body;
      // Without `events` the webhook gets the whole list, passed as a copy so that the shared
      // constant is not handed out.
      const webhook = await refusingInput(() =>
        createWebhook(store.db, url, events ?? [...ALERT_EVENTS], store.now()),
      );
      // The detail carries the id beside the URL because the entry for a removal names the webhook
      // by its id alone; the two can be matched through it. The secret is kept out of the entry.
      await audit.record({
        actor: consoleAccount(request).email,
        action: 'add-webhook',
        subject: webhook.url,
        detail: `webhook ${webhook.id}: ${webhook.events.join(',')}`,
        source: request.ip,
      });
      return { success: true, webhook };
    },
  );

  app.get(
    '/board/api/webhooks/:id/deliveries',
    { ...admin, schema: { params: ID_PARAMS } },
    async (request): Promise<DeliveriesAnswer> => {
      const { id } = request.params;
      // Checked first because an empty list of deliveries could not tell a webhook that has had
      // none from one that does not exist.
      if (!(await listWebhooks(store.db)).some((webhook) => webhook.id === id)) {
        throw new BoardRefusal(404, `There is no webhook ${id}.`);
      }
      return { success: true, deliveries: await recentDeliveries(store.db, 'webhook', id) };
    },
  );

  app.post(
    '/board/api/webhooks/:id/remove',
    { ...admin, schema: { params: ID_PARAMS } },
    async (request) => {
      const { id } = request.params;
      // The result tells whether anything was removed, so removing the same webhook twice gives
      // 404 the second time and leaves a single audit entry.
      if (!(await removeWebhook(store.db, id))) {
        throw new BoardRefusal(404, `There is no webhook ${id}.`);
      }
      await audit.record({
        actor: consoleAccount(request).email,
        action: 'remove-webhook',
        subject: `webhook ${id}`,
        detail: null,
        source: request.ip,
      });
      return { success: true };
    },
  );

  app.get(
    '/board/api/alert-subscriptions',
    reviewer,
    async (request): Promise<MailSubscriptionsAnswer> => ({
      success: true,
      subscriptions: await listMailSubscriptions(store.db, consoleAccount(request).id),
    }),
  );

  app.post(
    '/board/api/alert-subscriptions',
    { ...reviewer, schema: { body: NEW_SUBSCRIPTION } },
    async (request): Promise<MailSubscriptionsAnswer> => {
      const account = consoleAccount(request);
      const { events, venueId } = request.body;
      await refusingInput(() =>
        subscribeByEmail(
          store.db,
          account.email,
          events ?? [...MAIL_EVENTS],
          venueId ?? null,
          store.now(),
        ),
      );
      // Answers with the account's list read afresh, in the same shape as the GET route, so a
      // client can replace what it shows without a second request.
      return {
        success: true,
        subscriptions: await listMailSubscriptions(store.db, account.id),
      };
    },
  );

  app.post(
    '/board/api/alert-subscriptions/:id/remove',
    { ...reviewer, schema: { params: ID_PARAMS } },
    async (request) => {
      const account = consoleAccount(request);
      // The signed-in account's id goes along with the subscription's, since the id in the path
      // says nothing of whose subscription it is.
      if (!(await removeMailSubscription(store.db, request.params.id, account.id))) {
        throw new BoardRefusal(404, `There is no subscription ${request.params.id}.`);
      }
      return { success: true };
    },
  );
};
