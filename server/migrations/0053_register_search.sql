-- The console's register pages: a search finds ids by their start in any case, and sessions are
-- listed by their start, all of them or one venue's. The search indexes hold the id too, so a
-- page in their order and the count of a search are read from the index alone.
CREATE INDEX exam_sessions_search ON exam_sessions (lower(session_id), session_id);
CREATE INDEX exam_codes_search ON exam_codes (lower(code), code);
CREATE INDEX exam_sessions_starts ON exam_sessions (starts_ms, session_id);
CREATE INDEX exam_sessions_venue_starts ON exam_sessions (venue_id, starts_ms, session_id);
