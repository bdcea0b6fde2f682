-- The QR texts are looked up by equality only (a code used in an earlier report). A b-tree entry
-- must fit in a third of a page, so a QR text of a few KiB that does not compress made the
-- report's insert fail; a hash index keeps only each text's hash.
DROP INDEX IF EXISTS reports_key_1;
DROP INDEX IF EXISTS reports_key_2;
CREATE INDEX reports_key_1 ON reports USING hash (key_1);
CREATE INDEX reports_key_2 ON reports USING hash (key_2);
