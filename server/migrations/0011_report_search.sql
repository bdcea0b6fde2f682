-- A trigram index over both QR texts, so a search for a part of either stays fast at any size.
CREATE VIRTUAL TABLE reports_qr USING fts5(
  key_1, key_2, content='reports', content_rowid='id', tokenize='trigram'
);
INSERT INTO reports_qr (reports_qr) VALUES ('rebuild');
CREATE TRIGGER reports_qr_insert AFTER INSERT ON reports BEGIN
  INSERT INTO reports_qr (rowid, key_1, key_2) VALUES (new.id, new.key_1, new.key_2);
END;
CREATE TRIGGER reports_qr_delete AFTER DELETE ON reports BEGIN
  INSERT INTO reports_qr (reports_qr, rowid, key_1, key_2)
    VALUES ('delete', old.id, old.key_1, old.key_2);
END;
CREATE TRIGGER reports_qr_update AFTER UPDATE OF key_1, key_2 ON reports BEGIN
  INSERT INTO reports_qr (reports_qr, rowid, key_1, key_2)
    VALUES ('delete', old.id, old.key_1, old.key_2);
  INSERT INTO reports_qr (rowid, key_1, key_2) VALUES (new.id, new.key_1, new.key_2);
END;
