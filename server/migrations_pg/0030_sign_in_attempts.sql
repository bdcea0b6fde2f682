-- As server/migrations/0030_sign_in_attempts.sql.
CREATE TABLE sign_in_attempts (
  scope TEXT NOT NULL CHECK (scope IN ('email', 'address')),
  key TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  window_ends_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX sign_in_attempts_window_ends_at ON sign_in_attempts (window_ends_at);
