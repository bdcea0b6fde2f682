/** What the board tells its webhooks and e-mail subscribers about. */
export const ALERT_EVENTS = ['report.stored', 'report.failed', 'session.due'] as const;
export type AlertEvent = (typeof ALERT_EVENTS)[number];

/** The events an e-mail subscription can ask for. */
export const MAIL_EVENTS = ['report.failed', 'session.due'] as const;
export type MailEvent = (typeof MAIL_EVENTS)[number];

export const DELIVERY_STATES = ['pending', 'delivered', 'failed'] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];

/** A webhook endpoint as the console lists it; its secret is shown only once, when it is added. */
export interface WebhookSummary {
  id: number;
  url: string;
  events: AlertEvent[];
  createdAt: string;
  /** Of its recent deliveries: delivered, still being retried, given up. */
  delivered: number;
  pending: number;
  failed: number;
}

export interface AddedWebhook extends WebhookSummary {
  secret: string;
}

/** One event sent (or being sent) to one receiver. */
export interface DeliverySummary {
  id: number;
  eventId: string;
  event: AlertEvent;
  state: DeliveryState;
  attempts: number;
  /** ISO times; null until there is one. */
  lastAttemptAt: string | null;
  nextAttemptAt: string | null;
  deliveredAt: string | null;
  /** The receiver's last HTTP status, or null (no answer, or e-mail). */
  lastStatus: number | null;
  lastError: string | null;
}

export interface MailSubscriptionSummary {
  id: number;
  email: string;
  events: MailEvent[];
  /** Null: every venue. */
  venueId: string | null;
  createdAt: string;
}

export interface WebhooksAnswer {
  success: true;
  webhooks: WebhookSummary[];
}

export interface AddedWebhookAnswer {
  success: true;
  webhook: AddedWebhook;
}

export interface DeliveriesAnswer {
  success: true;
  deliveries: DeliverySummary[];
}

export interface MailSubscriptionsAnswer {
  success: true;
  subscriptions: MailSubscriptionSummary[];
}
