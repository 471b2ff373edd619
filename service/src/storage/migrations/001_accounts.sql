-- Accounts, sessions, captchas and screen statistics.

CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL COLLATE NOCASE UNIQUE,
  -- nullable: members kept by a library without an account of their own have no e-mail or password
  email TEXT COLLATE NOCASE UNIQUE,
  password_hash TEXT,
  salt TEXT,
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER,
  head_portrait TEXT,
  head_portrait_key TEXT,
  memo TEXT,
  idcard TEXT,
  address TEXT,
  mobile TEXT,
  tel TEXT,
  gp_id INTEGER,
  usercode TEXT UNIQUE,
  offline_user INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sessions (
  -- sha256 of the cookie's random id; the id itself is never stored
  id_hash TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  login_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE INDEX sessions_expires ON sessions(expires);

CREATE TABLE captchas (
  session_hash TEXT PRIMARY KEY REFERENCES sessions(id_hash) ON DELETE CASCADE,
  text TEXT NOT NULL,
  expires INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE app_statistics (
  name TEXT NOT NULL,
  day TEXT NOT NULL,
  count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (name, day)
);
