-- A photograph left without a perceptual hash because its header declares more pixels than may
-- be decoded keeps that size, so its check can say it was compared by its bytes only.
ALTER TABLE report_photos ADD COLUMN too_large_width INTEGER;
ALTER TABLE report_photos ADD COLUMN too_large_height INTEGER;
