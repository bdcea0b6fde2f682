-- As server/migrations/0054_outbox_retention.sql.
CREATE INDEX alert_deliveries_finished ON alert_deliveries (created_at) WHERE state <> 'pending';
CREATE INDEX outbox_events_unpurged ON outbox_events (created_at) WHERE payload <> '{}';
