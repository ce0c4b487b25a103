-- Real-time transcription tasks. The socket token is kept only as its SHA-256: the database never holds what
-- opens a task's socket. A task goes with its account.
CREATE TABLE transcription_tasks (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  tenant_id INTEGER NOT NULL,
  task_key TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE INDEX transcription_tasks_by_user ON transcription_tasks (user_id, created_at);

-- Seconds of speech recognition left to each user; a user without a row has not used any yet and starts with
-- the configured amount when first read.
CREATE TABLE voice_resources (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  voice_seconds INTEGER NOT NULL CHECK (voice_seconds >= 0),
  updated_at INTEGER NOT NULL
);
