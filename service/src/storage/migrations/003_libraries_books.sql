-- Libraries, their members and reader categories, book classes, catalogue records, copies and
-- the registry of issued codes. Money is kept in cents (whole numbers).

CREATE TABLE libraries (
  id INTEGER PRIMARY KEY,
  fyid TEXT NOT NULL UNIQUE,                 -- public ID: six or more digits
  name TEXT NOT NULL,
  memo TEXT NOT NULL DEFAULT '',             -- notice
  library_type INTEGER NOT NULL DEFAULT 1,   -- join verification: 1 anyone, 2 nobody, 3 request, 4 question
  question TEXT NOT NULL DEFAULT '',
  answer TEXT NOT NULL DEFAULT '',
  curator_id INTEGER NOT NULL REFERENCES users(id),
  code TEXT UNIQUE,                          -- the library's own code (codes.code)
  default_class_id INTEGER,                  -- book_classes.id of "未分类"
  created_at INTEGER NOT NULL
);

CREATE TABLE reader_categories (
  id INTEGER PRIMARY KEY,
  library_id INTEGER NOT NULL REFERENCES libraries(id),
  name TEXT NOT NULL,
  max_books INTEGER NOT NULL,
  max_days INTEGER NOT NULL,
  reserve_days INTEGER NOT NULL,
  credit_cents INTEGER NOT NULL DEFAULT 0,
  renew_times INTEGER NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  UNIQUE (library_id, name)
);

-- role: 2 member, 3 manager, 4 curator (1, "not a member", is the absence of a row)
CREATE TABLE memberships (
  library_id INTEGER NOT NULL REFERENCES libraries(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  role INTEGER NOT NULL CHECK (role IN (2, 3, 4)),
  category_id INTEGER REFERENCES reader_categories(id),
  credit_cents INTEGER NOT NULL DEFAULT 0,
  alias TEXT NOT NULL DEFAULT '',            -- the member's name in this library
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (library_id, user_id)
);
CREATE INDEX memberships_by_user ON memberships(user_id);

-- state: 1 waiting, 2 agreed, 3 refused
CREATE TABLE join_requests (
  id INTEGER PRIMARY KEY,
  library_id INTEGER NOT NULL REFERENCES libraries(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  ver_msg TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX join_requests_waiting ON join_requests(library_id, user_id, state);

-- parent_id 0: a top class
CREATE TABLE book_classes (
  id INTEGER PRIMARY KEY,
  library_id INTEGER NOT NULL REFERENCES libraries(id),
  parent_id INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (library_id, parent_id, name)
);
CREATE INDEX book_classes_by_parent ON book_classes(library_id, parent_id);

-- Each user's default library and class for new entries.
CREATE TABLE user_defaults (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  library_id INTEGER REFERENCES libraries(id),
  class_id INTEGER REFERENCES book_classes(id)
);

-- Catalogue records. isbn_key is the ISBN-13 form (or the cleaned code) used for matching.
CREATE TABLE snapshots (
  id INTEGER PRIMARY KEY,
  isbn TEXT NOT NULL DEFAULT '',
  isbn_key TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  author TEXT NOT NULL DEFAULT '',
  price TEXT NOT NULL DEFAULT '',
  price_type INTEGER NOT NULL DEFAULT 0,
  press TEXT NOT NULL DEFAULT '',
  pub_date TEXT NOT NULL DEFAULT '',
  edition TEXT NOT NULL DEFAULT '',
  pic TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  adopted INTEGER NOT NULL DEFAULT 0,
  created_by INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX snapshots_by_isbn ON snapshots(isbn_key, adopted DESC);

-- Codes the service has issued. kind: 1 copy label, 2 user, 3 library.
-- A copy code is fresh while no copy carries it (bound_at NULL).
CREATE TABLE codes (
  code TEXT PRIMARY KEY,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  user_id INTEGER REFERENCES users(id),      -- who it was issued to, or whose code it is
  library_id INTEGER REFERENCES libraries(id),
  issued_at INTEGER NOT NULL,
  bound_at INTEGER
);

-- Copies. oc_type 1 carries a printed code, 2 has none (onlycode then is a service code).
-- state: 1 in circulation, 2 deleted, 3 being given away, 4 drifting, other lost.
CREATE TABLE copies (
  id INTEGER PRIMARY KEY,
  snapshot_id INTEGER NOT NULL REFERENCES snapshots(id),
  library_id INTEGER NOT NULL REFERENCES libraries(id),
  class_id INTEGER NOT NULL REFERENCES book_classes(id),
  onlycode TEXT NOT NULL UNIQUE,
  oc_type INTEGER NOT NULL CHECK (oc_type IN (1, 2)),
  state INTEGER NOT NULL DEFAULT 1,
  owner_id INTEGER NOT NULL REFERENCES users(id),  -- who shares the copy
  holder_id INTEGER REFERENCES users(id),          -- who holds it on loan
  credit_cents INTEGER NOT NULL DEFAULT 0,
  memo TEXT NOT NULL DEFAULT '',
  ztf_code TEXT NOT NULL DEFAULT '',
  search_code TEXT NOT NULL DEFAULT '',
  book_code TEXT NOT NULL DEFAULT '',
  pic TEXT NOT NULL DEFAULT '',
  must_return_at INTEGER,
  created_by INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX copies_by_class ON copies(library_id, class_id, snapshot_id);
CREATE INDEX copies_by_snapshot ON copies(snapshot_id);
CREATE INDEX copies_by_holder ON copies(holder_id);
