-- Reports posted by the app's crash reporter; (app_id, id) makes a re-sent batch harmless.
CREATE TABLE crash_reports (
  row_id INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  app_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('error', 'unhandledrejection', 'framework', 'zone')),
  message TEXT NOT NULL,
  stack TEXT,
  time TEXT NOT NULL,
  app_version TEXT NOT NULL,
  platform TEXT NOT NULL,
  device_id TEXT,
  url TEXT,
  received_at TEXT NOT NULL,
  UNIQUE (app_id, id)
);

CREATE INDEX crash_reports_by_app ON crash_reports (app_id, received_at);
