-- As server/migrations/0002 and 0003: each report's photographs under photos/<photo_dir>/, a
-- random name chosen before the row is written; disabled and demo accounts.
ALTER TABLE reports ADD COLUMN photo_dir TEXT NOT NULL DEFAULT '';
UPDATE reports SET photo_dir = CAST(id AS TEXT) WHERE photo_dir = '';
CREATE UNIQUE INDEX reports_photo_dir ON reports (photo_dir);
ALTER TABLE users ADD COLUMN disabled_at BIGINT;
ALTER TABLE users ADD COLUMN demo INTEGER NOT NULL DEFAULT 0;
