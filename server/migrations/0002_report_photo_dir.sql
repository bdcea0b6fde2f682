-- Each report's photographs sit in photos/<photo_dir>/, a random name chosen before the row is
-- written, so a folder left by a crash can never be the folder of a later report. Reports stored
-- before this column keep the folder named by their id.
ALTER TABLE reports ADD COLUMN photo_dir TEXT NOT NULL DEFAULT '';
UPDATE reports SET photo_dir = CAST(id AS TEXT) WHERE photo_dir = '';
CREATE UNIQUE INDEX reports_photo_dir ON reports (photo_dir);
