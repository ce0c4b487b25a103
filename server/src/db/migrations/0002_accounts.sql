-- Accounts, per tenant. Times are milliseconds since the epoch.
CREATE TABLE tenants (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

INSERT INTO tenants (id, name, created_at)
VALUES (1, '知澜', CAST(strftime('%s', 'now') AS INTEGER) * 1000);

-- AUTOINCREMENT: a deleted user's id is never given again, since it names MQTT topics and stored data.
-- The user name is the mobile number; password_hash is NULL until the user sets a password.
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tenant_id INTEGER NOT NULL REFERENCES tenants (id),
  mobile TEXT NOT NULL,
  nickname TEXT NOT NULL,
  password_hash TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (tenant_id, mobile)
);

CREATE INDEX users_by_mobile ON users (mobile);

-- One row per code sent, kept a day for the daily limit; used_at is set when it is used or replaced.
-- The code is kept as sent: the log (the stand-in's SMS delivery) shows it anyway, and a hash of one of
-- 10,000 values would hide nothing.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  scene TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);

CREATE INDEX sms_codes_by_mobile ON sms_codes (mobile, sent_at);

-- One row per session: an access and a refresh token, stored as their SHA-256 only. A refresh replaces the row.
CREATE TABLE auth_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  tenant_id INTEGER NOT NULL REFERENCES tenants (id),
  device_id TEXT NOT NULL,
  access_hash TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX auth_tokens_by_user ON auth_tokens (user_id);
CREATE INDEX auth_tokens_by_refresh_expiry ON auth_tokens (refresh_expires_at);
