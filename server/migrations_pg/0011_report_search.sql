-- A trigram index over both QR texts, so a search for a part of either stays fast at any size
-- (SQLite uses an FTS5 trigram table for the same). pg_trgm is a trusted extension: the
-- database's owner may create it.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX reports_qr_key_1 ON reports USING gin (key_1 gin_trgm_ops);
CREATE INDEX reports_qr_key_2 ON reports USING gin (key_2 gin_trgm_ops);
