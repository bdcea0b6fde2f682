-- As server/migrations/0053_register_search.sql. SQLite's lower() changes only A to Z, so the
-- searches here do the same with translate(), and compare bytes, as SQLite does, through the "C"
-- collation whatever the database's own.
CREATE INDEX exam_sessions_search ON exam_sessions
  ((translate(session_id, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') COLLATE "C"), session_id);
CREATE INDEX exam_codes_search ON exam_codes
  ((translate(code, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') COLLATE "C"), code);
CREATE INDEX exam_sessions_starts ON exam_sessions (starts_ms, session_id);
CREATE INDEX exam_sessions_venue_starts ON exam_sessions (venue_id, starts_ms, session_id);
