-- A disabled account cannot sign in and its sessions are ended. Demo accounts are marked, so a
-- start without the demo request can disable them whatever e-mail they were created with.
ALTER TABLE users ADD COLUMN disabled_at INTEGER;
ALTER TABLE users ADD COLUMN demo INTEGER NOT NULL DEFAULT 0;
