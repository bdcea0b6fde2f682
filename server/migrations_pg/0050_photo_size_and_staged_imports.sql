-- A photograph left without a perceptual hash because its header declares more pixels than may
-- be decoded keeps that size, so its check can say it was compared by its bytes only.
ALTER TABLE report_photos ADD COLUMN too_large_width INTEGER;
ALTER TABLE report_photos ADD COLUMN too_large_height INTEGER;
-- As server/migrations/0050_photo_size_and_staged_imports.sql.
CREATE TABLE register_imports (
  slot INTEGER PRIMARY KEY CHECK (slot = 1),
  owner TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('venues', 'sessions', 'codes')),
  state TEXT NOT NULL CHECK (state IN ('staging', 'applying', 'finished')),
  alive_until BIGINT NOT NULL,
  applied_seq BIGINT NOT NULL
);
CREATE TABLE register_import_rows (
  seq BIGINT PRIMARY KEY,
  kind TEXT NOT NULL,
  row TEXT NOT NULL
);
