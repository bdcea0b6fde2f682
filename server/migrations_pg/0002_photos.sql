-- Photographs kept in the database, so every process and machine reads the same ones.
-- A blob is written chunk by chunk, each chunk committed on its own, and becomes a photo only when
-- its photos row is inserted last; a blob without one is an upload cut off, swept by age.
CREATE TABLE photo_blobs (
  id UUID PRIMARY KEY,
  started_at BIGINT NOT NULL
);
CREATE TABLE photo_chunks (
  blob_id UUID NOT NULL REFERENCES photo_blobs(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  data BYTEA NOT NULL,
  PRIMARY KEY (blob_id, seq)
);
-- Chunks are already compressed images: stored as they are, out of line, without a compression try.
ALTER TABLE photo_chunks ALTER COLUMN data SET STORAGE EXTERNAL;
CREATE TABLE photos (
  -- "C": keys sort by their bytes, as every adapter lists them.
  key TEXT COLLATE "C" PRIMARY KEY,
  blob_id UUID NOT NULL UNIQUE REFERENCES photo_blobs(id) ON DELETE CASCADE,
  size BIGINT NOT NULL,
  sha256 TEXT NOT NULL,
  stored_at BIGINT NOT NULL
);
