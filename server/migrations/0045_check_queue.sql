-- Reports waiting for their check. A worker claims rows for a while (`claimed_until`, epoch ms)
-- and deletes each with the check's own write; a claim whose worker died runs out and is taken
-- again.
CREATE TABLE check_queue (
  report_id INTEGER PRIMARY KEY REFERENCES reports(id) ON DELETE CASCADE,
  queued_at INTEGER NOT NULL,
  claimed_by TEXT,
  claimed_until INTEGER
);
