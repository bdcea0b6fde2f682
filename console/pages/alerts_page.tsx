/*
 * Shows the signed-in account its e-mail alerts and, to an admin, the webhooks with their
 * deliveries as well. MailAlerts and Webhooks are independent: each loads its own list on mount
 * and keeps its own error, so a failure in one leaves the other usable. Changes are sent to the
 * server first, and the lists are then replaced by what it answers or by a fresh load. Both forms
 * read their ticked events through the same helper, which relies on the checkboxes being named
 * events.
 */
import { useCallback, useEffect, useState } from 'react';
import { ApiError, api } from '../api';
import { localTime } from '../format';
import type { Account } from '../api';
import { ALERT_EVENTS, MAIL_EVENTS } from '../../server/contract/alerts';
import type {
  AlertEvent,
  DeliverySummary,
  MailEvent,
  MailSubscriptionSummary,
  WebhookSummary,
} from '../../server/contract/alerts';
import type { FormEvent } from 'react';

/**
 * An ApiError is shown by its message alone; anything else goes through String, which puts the
 * error's name in front, as in TypeError: Failed to fetch.
 */
const message = (failure: unknown) =>
  failure instanceof ApiError ? failure.message : String(failure);

/** The events ticked in a form's checkboxes named `events`. */
const tickedEvents = <T extends string>(data: FormData) => data.getAll('events').map(String) as T[];

/**
 * The Last answer column depends on the state: a delivered row with lastStatus 200 reads HTTP 200,
 * while a row in another state shows its last error, or stays blank when there is none.
 */
function Deliveries({ deliveries }: { deliveries: DeliverySummary[] }) {
  if (deliveries.length === 0) return <p>No deliveries yet.</p>;
  return (
    <table className="accounts">
      <thead>
        <tr>
          <th scope="col">Event</th>
          <th scope="col">Event id</th>
          <th scope="col">State</th>
          <th scope="col">Attempts</th>
          <th scope="col">Last answer</th>
          <th scope="col">Next attempt</th>
        </tr>
      </thead>
      <tbody>
        {deliveries.map((delivery) => (
          <tr key={delivery.id}>
            <td>{delivery.event}</td>
            <td>{delivery.eventId}</td>
            <td>{delivery.state}</td>
            <td>{delivery.attempts}</td>
            <td>
              {delivery.state === 'delivered'
                ? `HTTP ${delivery.lastStatus ?? ''}`
                : (delivery.lastError ?? '')}
            </td>
            <td>{localTime(delivery.nextAttemptAt)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Webhook endpoints and their deliveries, for admins. */
function Webhooks() {
  // Null means not loaded yet, which is kept apart from an empty array so that No webhooks.
  // appears only once the server has said so.
  const [webhooks, setWebhooks] = useState<WebhookSummary[] | null>(null);
  // The id is stored with the deliveries so that the heading can name the webhook and remove can
  // tell whose panel is open. The rows are a snapshot: load refreshes the webhooks' counts but not
  // these.
  const [shown, setShown] = useState<{ id: number; deliveries: DeliverySummary[] } | null>(null);
  // Holds the whole sentence to show, secret included, and lives only in this component's state.
  // The next add or remove clears it, and so does leaving the page.
  const [secret, setSecret] = useState('');
  const [error, setError] = useState('');

  // Used on mount and again after an add or a remove, so that the table and its counts come from
  // the server.
  const load = useCallback(() => {
    api.webhooks().then(
      (answer) => setWebhooks(answer.webhooks),
      (failure: unknown) => setError(message(failure)),
    );
  }, []);
  useEffect(load, [load]);

  const add = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Kept in a variable because currentTarget is no longer set when the answer arrives and the
    // form is reset.
    const form = event.currentTarget;
    const data = new FormData(form);
    setError('');
    // Cleared before the request, so that a failed add does not leave the previous webhook's
    // secret on show as if it were the new one's.
    setSecret('');
    api.addWebhook(String(data.get('url') ?? '').trim(), tickedEvents<AlertEvent>(data)).then(
      ({ webhook }) => {
        setSecret(`Webhook ${webhook.id} added. Its secret, shown only now: ${webhook.secret}`);
        form.reset();
        load();
      },
      (failure: unknown) => setError(message(failure)),
    );
  };

  const remove = (id: number) => {
    setError('');
    setSecret('');
    api.removeWebhook(id).then(
      () => {
        // Removing webhook 4 while its deliveries are shown closes the panel, which would
        // otherwise describe a webhook that is gone; the panel of webhook 7 would stay open.
        if (shown?.id === id) setShown(null);
        load();
      },
      (failure: unknown) => setError(message(failure)),
    );
  };

  // Replaces whatever panel is open. Pressing the button again for the same webhook fetches its
  // deliveries anew, which is the way to refresh them.
  const showDeliveries = (id: number) => {
    api.deliveries(id).then(
      ({ deliveries }) => setShown({ id, deliveries }),
      (failure: unknown) => setError(message(failure)),
    );
  };

  return (
    <section aria-labelledby="webhooks-title">
      <h2 id="webhooks-title">Webhooks</h2>
      <p>
        Each event is sent as a signed JSON POST; a receiver that does not answer 2xx is tried again
        for 24 hours.
      </p>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <p role="status">{secret}</p>
      <form className="filters" onSubmit={add} aria-label="Add a webhook">
        <div className="field">
          <label htmlFor="webhook-url">Address (http or https)</label>
          <input id="webhook-url" name="url" type="url" required autoComplete="off" />
        </div>
        <fieldset className="field">
          <legend>Events</legend>
          {ALERT_EVENTS.map((kind) => (
            <label key={kind}>
              <input type="checkbox" name="events" value={kind} defaultChecked /> {kind}
            </label>
          ))}
        </fieldset>
        <div className="actions">
          <button type="submit">Add webhook</button>
        </div>
      </form>
      {webhooks && webhooks.length === 0 && <p>No webhooks.</p>}
      {webhooks && webhooks.length > 0 && (
        <table className="accounts">
          <thead>
            <tr>
              <th scope="col">Address</th>
              <th scope="col">Events</th>
              <th scope="col">Delivered</th>
              <th scope="col">Retrying</th>
              <th scope="col">Failed</th>
              <th scope="col">Change</th>
            </tr>
          </thead>
          <tbody>
            {webhooks.map((webhook) => (
              <tr key={webhook.id}>
                <td className="plain">{webhook.url}</td>
                <td>{webhook.events.join(', ')}</td>
                <td>{webhook.delivered}</td>
                <td>{webhook.pending}</td>
                <td>{webhook.failed}</td>
                <td>
                  <button type="button" onClick={() => showDeliveries(webhook.id)}>
                    Deliveries of {webhook.url}
                  </button>{' '}
                  <button type="button" onClick={() => remove(webhook.id)}>
                    Remove {webhook.url}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {shown && (
        <section aria-labelledby="deliveries-title">
          <h3 id="deliveries-title">Recent deliveries of webhook {shown.id}</h3>
          <Deliveries deliveries={shown.deliveries} />
        </section>
      )}
    </section>
  );
}

/** The signed-in reviewer's or admin's own e-mail alerts. */
function MailAlerts() {
  // Null until the first answer, so neither the list nor No e-mail alerts. is drawn while loading.
  const [subscriptions, setSubscriptions] = useState<MailSubscriptionSummary[] | null>(null);
  const [error, setError] = useState('');

  const load = useCallback(() => {
    api.alertSubscriptions().then(
      (answer) => setSubscriptions(answer.subscriptions),
      (failure: unknown) => setError(message(failure)),
    );
  }, []);
  useEffect(load, [load]);

  const subscribe = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = event.currentTarget;
    const data = new FormData(form);
    setError('');
    // Trimmed first, so a field holding just spaces becomes empty and is sent as null. A
    // subscription whose venueId is null is listed as every venue.
    const venue = String(data.get('venue') ?? '').trim();
    api.subscribe(tickedEvents<MailEvent>(data), venue || null).then(
      (answer) => {
        // The answer to subscribe carries the full list, so no second request is needed here,
        // unlike after adding a webhook.
        setSubscriptions(answer.subscriptions);
        form.reset();
      },
      (failure: unknown) => setError(message(failure)),
    );
  };

  const unsubscribe = (id: number) => {
    setError('');
    // Here load runs once the removal has succeeded and handles its own failure; the handler
    // beside it covers the removal alone. After a failed removal the entry therefore stays listed
    // under the error.
    api.unsubscribe(id).then(load, (failure: unknown) => setError(message(failure)));
  };

  return (
    <section aria-labelledby="mail-title">
      <h2 id="mail-title">My e-mail alerts</h2>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <form className="filters" onSubmit={subscribe} aria-label="Subscribe to e-mail alerts">
        <fieldset className="field">
          <legend>Events</legend>
          {MAIL_EVENTS.map((kind) => (
            <label key={kind}>
              <input type="checkbox" name="events" value={kind} defaultChecked /> {kind}
            </label>
          ))}
        </fieldset>
        <div className="field">
          <label htmlFor="mail-venue">Venue id (empty: every venue)</label>
          <input id="mail-venue" name="venue" autoComplete="off" />
        </div>
        <div className="actions">
          <button type="submit">Subscribe</button>
        </div>
      </form>
      {subscriptions && subscriptions.length === 0 && <p>No e-mail alerts.</p>}
      {subscriptions && subscriptions.length > 0 && (
        <ul>
          {subscriptions.map((subscription) => {
            // One text serves both the entry and its button, so several Stop buttons can be told
            // apart when read aloud. Events a and b with venueId 12 give a, b at 12.
            const what = `${subscription.events.join(', ')} at ${subscription.venueId ?? 'every venue'}`;
            return (
              <li key={subscription.id}>
                {what}{' '}
                <button type="button" onClick={() => unsubscribe(subscription.id)}>
                  Stop {what}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

export const ALERTS_PATH = '/board/alerts';

/**
 * Webhooks is not mounted for other roles, so its effect does not run and the webhook list is not
 * even requested for them.
 */
export function AlertsPage({ account }: { account: Account }) {
  return (
    <main>
      <h1>Alerts</h1>
      <MailAlerts />
      {account.role === 'admin' && <Webhooks />}
    </main>
  );
}
