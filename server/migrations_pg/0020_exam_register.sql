-- As server/migrations/0020_exam_register.sql.
CREATE TABLE venues (
  venue_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  radius_m DOUBLE PRECISION NOT NULL,
  timezone TEXT NOT NULL
);
CREATE TABLE exam_sessions (
  session_id TEXT PRIMARY KEY,
  venue_id TEXT NOT NULL REFERENCES venues(venue_id),
  paper TEXT NOT NULL,
  -- "C": the wall-clock texts compare by their bytes, as SQLite compares them.
  starts_at TEXT COLLATE "C" NOT NULL,
  ends_at TEXT COLLATE "C" NOT NULL,
  starts_ms BIGINT NOT NULL,
  ends_ms BIGINT NOT NULL
);
CREATE INDEX exam_sessions_venue ON exam_sessions(venue_id);
CREATE INDEX exam_sessions_starts_at ON exam_sessions(starts_at);
CREATE TABLE exam_codes (
  code TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('packet', 'sheet')),
  session_id TEXT NOT NULL REFERENCES exam_sessions(session_id)
);
CREATE INDEX exam_codes_session ON exam_codes(session_id);
CREATE TABLE register_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL
);
INSERT INTO register_state (id, version) VALUES (1, 0);
