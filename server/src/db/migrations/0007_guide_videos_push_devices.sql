-- The guide's introductory videos and, per user, the ones already watched. A video's files live in the
-- server's guide assets folder; `thumbnail` is NULL for a video whose first frame stands in for one.
CREATE TABLE guide_videos (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  file TEXT NOT NULL,
  thumbnail TEXT,
  featured INTEGER NOT NULL DEFAULT 0 CHECK (featured IN (0, 1)),
  tag_label TEXT,
  sort_order INTEGER NOT NULL
);

CREATE TABLE guide_video_reads (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  video_id INTEGER NOT NULL REFERENCES guide_videos (id) ON DELETE CASCADE,
  read_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, video_id)
);

-- The featured videos are not first in sort order: the app lists them first itself.
INSERT INTO guide_videos (id, name, file, thumbnail, featured, tag_label, sort_order) VALUES
  (1, '语音输入与会议记录：说话就能提问，会后自动生成纪要', 'voice-and-meetings.mp4', 'voice-and-meetings.jpg', 0, '语音', 1),
  (2, '快速上手：和知澜对话', 'chat-basics.mp4', 'chat-basics.jpg', 1, '入门', 2),
  (3, '发送图片和文件', 'pictures-and-files.mp4', 'pictures-and-files.jpg', 0, NULL, 3),
  (4, '电脑协同：在手机上取用电脑里的文件', 'pc-collaboration.mp4', NULL, 1, '协同', 4);

-- Devices registered with the push channel. A device proves itself with the secret it was given at
-- registration (kept here only as its SHA-256); `user_id` is the account it is bound to, if any.
CREATE TABLE push_devices (
  id TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  bound_at INTEGER
);

CREATE INDEX push_devices_by_user ON push_devices (user_id);
