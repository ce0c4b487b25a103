-- Which session's access token each user's broker client holds as its password (the broker keeps one password
-- per user name, so the newest sign-in wins). Sign-out removes the broker client only when it ends that session.
CREATE TABLE broker_clients (
  user_id INTEGER PRIMARY KEY REFERENCES users (id),
  session_id INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
