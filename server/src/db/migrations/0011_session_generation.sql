-- A number that changes whenever a session ends or is changed, or its user's account is changed or deleted, by
-- whatever statement does it: a process that keeps sessions it looked up in memory drops them all the moment it
-- sees another number. New sessions do not change it, as nothing kept can name them yet.
CREATE TABLE session_generation (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value INTEGER NOT NULL
);

INSERT INTO session_generation (id, value) VALUES (1, 0);

CREATE TRIGGER session_generation_token_delete AFTER DELETE ON auth_tokens
BEGIN
  UPDATE session_generation SET value = value + 1 WHERE id = 1;
END;

CREATE TRIGGER session_generation_token_update AFTER UPDATE ON auth_tokens
BEGIN
  UPDATE session_generation SET value = value + 1 WHERE id = 1;
END;

CREATE TRIGGER session_generation_user_update AFTER UPDATE OF id, tenant_id, mobile ON users
BEGIN
  UPDATE session_generation SET value = value + 1 WHERE id = 1;
END;

CREATE TRIGGER session_generation_user_delete AFTER DELETE ON users
BEGIN
  UPDATE session_generation SET value = value + 1 WHERE id = 1;
END;
