-- Alerts. An event is written to the outbox in the transaction that causes it; its event_key makes
-- writing the same event twice (a second sweep, a re-check) a no-op, and event_uid is the id the
-- receivers see, so they can drop a repeat after a crash.
CREATE TABLE outbox_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_uid TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('report.stored', 'report.failed', 'session.due')),
  event_key TEXT NOT NULL UNIQUE,
  venue_id TEXT,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- Set once the event's deliveries are written (one per endpoint and subscription that wants it).
  dispatched_at INTEGER
);
CREATE INDEX outbox_events_undispatched ON outbox_events (id) WHERE dispatched_at IS NULL;

-- Webhook endpoints; events is a comma-separated list of kinds. The secret signs the deliveries.
CREATE TABLE webhooks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url TEXT NOT NULL,
  events TEXT NOT NULL,
  secret TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- E-mail alerts an account asked for: venue_id null means every venue.
CREATE TABLE mail_subscriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  events TEXT NOT NULL,
  venue_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX mail_subscriptions_user ON mail_subscriptions (user_id);

-- One event to one receiver (a webhook or a mail subscription, by channel and target_id). A worker
-- claims a due row by setting lease_token and lease_until; a lease that runs out (the worker
-- crashed) makes the row due again.
CREATE TABLE alert_deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES outbox_events(id) ON DELETE CASCADE,
  channel TEXT NOT NULL CHECK (channel IN ('webhook', 'mail')),
  target_id INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'delivered', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  lease_token TEXT,
  lease_until INTEGER,
  last_attempt_at INTEGER,
  last_status INTEGER,
  last_error TEXT,
  delivered_at INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (event_id, channel, target_id)
);
CREATE INDEX alert_deliveries_due ON alert_deliveries (next_attempt_at) WHERE state = 'pending';
CREATE INDEX alert_deliveries_target ON alert_deliveries (channel, target_id, id);
