-- Sign-in attempts counted per e-mail and per client address, in fixed windows, so every
-- process on this store throttles against the same counts. `attempts` holds the failures of the
-- window and the attempts still being checked; 0 means no window is open (a fresh one starts
-- at the next attempt). `key` is a digest of the normalised e-mail or of the address. Rows whose
-- window has ended are deleted by the periodic sweep.
CREATE TABLE sign_in_attempts (
  scope TEXT NOT NULL CHECK (scope IN ('email', 'address')),
  key TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  window_ends_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX sign_in_attempts_window_ends_at ON sign_in_attempts (window_ends_at);
