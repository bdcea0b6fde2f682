-- The exam register: venues, their sessions and the codes printed for each session.
CREATE TABLE venues (
  venue_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  radius_m REAL NOT NULL,
  timezone TEXT NOT NULL
);
-- starts_at/ends_at are the imported wall-clock texts in the venue's zone; the *_ms columns are
-- the same moments in epoch milliseconds, recomputed whenever the venue's zone changes.
CREATE TABLE exam_sessions (
  session_id TEXT PRIMARY KEY,
  venue_id TEXT NOT NULL REFERENCES venues(venue_id),
  paper TEXT NOT NULL,
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  starts_ms INTEGER NOT NULL,
  ends_ms INTEGER NOT NULL
);
CREATE INDEX exam_sessions_venue ON exam_sessions(venue_id);
CREATE INDEX exam_sessions_starts_at ON exam_sessions(starts_at);
CREATE TABLE exam_codes (
  code TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('packet', 'sheet')),
  session_id TEXT NOT NULL REFERENCES exam_sessions(session_id)
);
CREATE INDEX exam_codes_session ON exam_codes(session_id);
-- Bumped by every import, so a process can tell that its copy of the register is out of date.
CREATE TABLE register_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO register_state (id, version) VALUES (1, 0);
