-- The first schema. IF NOT EXISTS: data folders made before migrations were tracked already hold it.
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  first_image_mbl_report_time TEXT NOT NULL,
  second_image_mbl_report_time TEXT NOT NULL,
  lat_first_image TEXT NOT NULL,
  long_first_image TEXT NOT NULL,
  lat_second_image TEXT NOT NULL,
  long_second_image TEXT NOT NULL,
  key_1 TEXT NOT NULL,
  key_2 TEXT NOT NULL,
  first_image_name TEXT NOT NULL,
  first_image_path TEXT NOT NULL,
  first_image_size INTEGER NOT NULL,
  second_image_name TEXT NOT NULL,
  second_image_path TEXT NOT NULL,
  second_image_size INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
