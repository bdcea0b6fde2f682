-- The perceptual hash changed (a filtered downscale, a limit of 14 bits, no hash for a picture
-- that shows too little), so the hashes stored before cannot be compared with new ones, nor the
-- findings drawn from them trusted. Every report is then due again: the checker fingerprints
-- the reports that have no fingerprints and checks those that have no check.
DELETE FROM report_findings;
DELETE FROM report_checks;
DELETE FROM report_photos;
