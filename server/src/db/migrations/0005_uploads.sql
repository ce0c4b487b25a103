-- Files users uploaded, and the sample files of the scripted assistant (user_id NULL, named by sample_key).
-- id is the random capability in the file's URL; the bytes are kept under the data folder by owner and id,
-- never at a path made from the uploaded file's name.
CREATE TABLE stored_files (
  id TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users (id),
  sample_key TEXT UNIQUE,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  CHECK ((user_id IS NULL) <> (sample_key IS NULL))
);

CREATE INDEX stored_files_by_user ON stored_files (user_id);

-- A question's attachments by kind, as it was sent; attachment_urls keeps all of them in that order.
ALTER TABLE messages ADD COLUMN img_urls TEXT NOT NULL DEFAULT '';
ALTER TABLE messages ADD COLUMN text_urls TEXT NOT NULL DEFAULT '';
ALTER TABLE messages ADD COLUMN audio_urls TEXT NOT NULL DEFAULT '';
