-- The outbox's housekeeping reads the oldest finished deliveries and the oldest events not yet
-- purged; these keep each batch to the rows it removes, however many recent ones stay.
CREATE INDEX alert_deliveries_finished ON alert_deliveries (created_at) WHERE state <> 'pending';
CREATE INDEX outbox_events_unpurged ON outbox_events (created_at) WHERE payload <> '{}';
