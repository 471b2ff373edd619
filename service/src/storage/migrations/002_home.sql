-- The app shell: last positions, weather places, messages with read positions, activity.

CREATE TABLE user_locations (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  reported_at INTEGER NOT NULL
);

-- Provinces (parent_id NULL) and their cities; users.gp_id names the city of the weather panel.
CREATE TABLE places (
  gp_id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES places(gp_id),
  geo_name TEXT NOT NULL
);
CREATE INDEX places_parent ON places(parent_id);

-- System messages, one row per recipient. A to-do message (operational 1) waits in state 1 until
-- the recipient agrees (2) or refuses (3); kind and ref_id tell the deciding route what to act on.
CREATE TABLE system_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  op_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  msg TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'notice',
  ref_id INTEGER,
  operational INTEGER NOT NULL DEFAULT 0 CHECK (operational IN (0, 1)),
  state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
  send_time INTEGER NOT NULL,
  -- set when marked read or decided; a decided to-do message lists among the read ones
  read_time INTEGER,
  CHECK (operational = 1 OR state = 1)
);
CREATE INDEX system_messages_user ON system_messages(user_id, operational, state, read_time);

-- Person-to-person messages. The rising id serves as both msg_id and revmsg_id.
CREATE TABLE person_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  msg TEXT NOT NULL,
  send_time INTEGER NOT NULL,
  CHECK (sender_id <> receiver_id)
);
CREATE INDEX person_messages_receiver ON person_messages(receiver_id, sender_id, id);
CREATE INDEX person_messages_sender ON person_messages(sender_id, receiver_id, id);

-- How far a user has read the conversation with one peer: messages up to last_read_id are read.
CREATE TABLE person_reads (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  peer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_read_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, peer_id)
) WITHOUT ROWID;

-- A library's group conversation; sender_type 2 marks a notice posted by the service
-- (sender_id NULL). library_id refers to the libraries table, which a later migration creates.
CREATE TABLE group_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  library_id INTEGER NOT NULL,
  sender_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  sender_type INTEGER NOT NULL DEFAULT 1 CHECK (sender_type IN (1, 2)),
  msg TEXT NOT NULL,
  send_time INTEGER NOT NULL
);
CREATE INDEX group_messages_library ON group_messages(library_id, id);

-- The readers of a group conversation and their read positions: joining a library adds the
-- member's row, leaving removes it, so only current members' unread messages are counted.
CREATE TABLE group_reads (
  library_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_read_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (library_id, user_id)
) WITHOUT ROWID;
CREATE INDEX group_reads_user ON group_reads(user_id);

-- What happened, for the home panel. Texts are kept as plain values (never markup) and
-- rendered escaped; library_name is the name at the time, so old entries read as they did.
-- An entry without actor and library is a notice to everyone.
CREATE TABLE activities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  actor_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  library_id INTEGER,
  library_name TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL DEFAULT '',
  route TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX activities_actor ON activities(actor_id, created_at);
CREATE INDEX activities_library ON activities(library_id, created_at);
