-- As server/migrations/0021_report_checks.sql.
CREATE TABLE report_photos (
  report_id BIGINT NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
  slot INTEGER NOT NULL CHECK (slot IN (1, 2)),
  sha256 TEXT,
  phash TEXT,
  band0 INTEGER,
  band1 INTEGER,
  band2 INTEGER,
  band3 INTEGER,
  PRIMARY KEY (report_id, slot)
);
CREATE INDEX report_photos_sha256 ON report_photos(sha256);
CREATE INDEX report_photos_band0 ON report_photos(band0);
CREATE INDEX report_photos_band1 ON report_photos(band1);
CREATE INDEX report_photos_band2 ON report_photos(band2);
CREATE INDEX report_photos_band3 ON report_photos(band3);
CREATE TABLE report_checks (
  report_id BIGINT PRIMARY KEY REFERENCES reports(id) ON DELETE CASCADE,
  verdict TEXT NOT NULL CHECK (verdict IN ('ok', 'check', 'fail')),
  session_id TEXT,
  venue_id TEXT,
  matched_by TEXT CHECK (matched_by IN ('codes', 'place_time')),
  stale INTEGER NOT NULL DEFAULT 0,
  checked_at BIGINT NOT NULL
);
CREATE INDEX report_checks_verdict ON report_checks(verdict, report_id);
CREATE INDEX report_checks_session ON report_checks(session_id);
CREATE INDEX report_checks_venue ON report_checks(venue_id);
CREATE INDEX report_checks_stale ON report_checks(stale) WHERE stale = 1;
CREATE TABLE report_findings (
  report_id BIGINT NOT NULL REFERENCES report_checks(report_id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  reason TEXT NOT NULL,
  PRIMARY KEY (report_id, code)
);
CREATE INDEX reports_key_1 ON reports(key_1);
CREATE INDEX reports_key_2 ON reports(key_2);
