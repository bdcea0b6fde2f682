-- Roles and the board console: every existing account becomes staff, every report starts as received.
ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'staff'
  CHECK (role IN ('staff', 'reviewer', 'admin'));

ALTER TABLE reports ADD COLUMN review_state TEXT NOT NULL DEFAULT 'received'
  CHECK (review_state IN ('received', 'approved', 'has issues', 'rejected'));
ALTER TABLE reports ADD COLUMN review_note TEXT;
ALTER TABLE reports ADD COLUMN reviewed_by INTEGER REFERENCES users(id);
ALTER TABLE reports ADD COLUMN reviewed_at INTEGER;

-- The list is read newest first, whole or for one staff member or one review state.
CREATE INDEX reports_received ON reports (received_at, id);
CREATE INDEX reports_user_received ON reports (user_id, received_at, id);
CREATE INDEX reports_state_received ON reports (review_state, received_at, id);

CREATE TABLE review_changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES reports(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  at INTEGER NOT NULL,
  from_state TEXT NOT NULL,
  to_state TEXT NOT NULL,
  note TEXT
);
CREATE INDEX review_changes_report ON review_changes (report_id, id);

CREATE TABLE console_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX console_sessions_user ON console_sessions (user_id);

CREATE TABLE api_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX api_tokens_user ON api_tokens (user_id);

-- Append-only: the triggers refuse every change to a written entry.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT,
  detail TEXT,
  source TEXT
);
CREATE INDEX audit_log_at ON audit_log (at, id);
CREATE INDEX audit_log_actor ON audit_log (actor, at, id);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
