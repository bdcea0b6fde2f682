-- A photograph left without a perceptual hash because its header declares more pixels than may
-- be decoded keeps that size, so its check can say it was compared by its bytes only.
ALTER TABLE report_photos ADD COLUMN too_large_width INTEGER;
ALTER TABLE report_photos ADD COLUMN too_large_height INTEGER;
-- A register import in progress: one at a time (slot 1). It stages its checked rows in
-- register_import_rows in short transactions, then, once the whole file has been read, turns to
-- 'applying' (from then on it counts as done: a process that finds it abandoned finishes it) and
-- writes the staged rows to the register a chunk at a time; checks wait while it applies.
-- An import abandoned while 'staging' (or 'finished', with rows left to clear) is cleared.
-- `owner` names the run that holds the slot; it keeps `alive_until` (epoch ms) ahead of the
-- clock while it works, so one that stops is told apart from one that is slow.
CREATE TABLE register_imports (
  slot INTEGER PRIMARY KEY CHECK (slot = 1),
  owner TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('venues', 'sessions', 'codes')),
  state TEXT NOT NULL CHECK (state IN ('staging', 'applying', 'finished')),
  alive_until INTEGER NOT NULL,
  applied_seq INTEGER NOT NULL
);
-- The staged rows, in the order they are applied: `kind` names the table (`session_times`: a
-- session's moments, moved with its venue's zone), `row` the row as JSON.
CREATE TABLE register_import_rows (
  seq INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  row TEXT NOT NULL
);
