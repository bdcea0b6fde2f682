-- One report per account and content: a re-post of the same report (an answer lost on the way)
-- finds the first one. Reports stored before this column have none, and never collide.
ALTER TABLE reports ADD COLUMN content_hash TEXT;
CREATE UNIQUE INDEX reports_user_content ON reports (user_id, content_hash);
