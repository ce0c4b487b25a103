-- The conversation of each user. Times are milliseconds since the epoch.
-- AUTOINCREMENT: an id is the msgId the app recognises a message by, so it is never given twice.
-- An answer's row is made together with its question, so that its id is known at once; it stays 'pending'
-- until its text is there, and only 'done' rows of type 'user' or 'assistant' are history. A confirmation
-- request has a row of type 'instruct' only to take its msgId from the same sequence.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tenant_id INTEGER NOT NULL REFERENCES tenants (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  type TEXT NOT NULL CHECK (type IN ('user', 'assistant', 'instruct')),
  state TEXT NOT NULL CHECK (state IN ('pending', 'done')),
  content TEXT NOT NULL,
  reply_id INTEGER REFERENCES messages (id),
  attachment_urls TEXT NOT NULL DEFAULT '',
  input_suggestion TEXT NOT NULL DEFAULT '',
  component_name TEXT NOT NULL DEFAULT '',
  device_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE INDEX messages_by_user ON messages (user_id, created_at, id);

-- A request for the user's confirmation; decided_at stays NULL until the user answers it.
CREATE TABLE instructs (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  message_id INTEGER NOT NULL UNIQUE REFERENCES messages (id),
  answer_id INTEGER NOT NULL REFERENCES messages (id),
  question TEXT NOT NULL,
  confirmed INTEGER CHECK (confirmed IN (0, 1)),
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);

CREATE INDEX instructs_by_user ON instructs (user_id);

-- A user's report about an answer.
CREATE TABLE message_audits (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  ref_msg_id INTEGER REFERENCES messages (id),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX message_audits_by_user ON message_audits (user_id);
