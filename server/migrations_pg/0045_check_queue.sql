-- As server/migrations/0045_check_queue.sql.
CREATE TABLE check_queue (
  report_id BIGINT PRIMARY KEY REFERENCES reports(id) ON DELETE CASCADE,
  queued_at BIGINT NOT NULL,
  claimed_by TEXT,
  claimed_until BIGINT
);
