-- The earlier reports a finding names, as JSON (`[{"reportId": 12, "photo": {...}}]`), so the
-- console can link to them and set their photographs beside this report's. Null for findings that
-- name none, and for those stored before: their reasons still name the reports in words.
ALTER TABLE report_findings ADD COLUMN earlier TEXT;
