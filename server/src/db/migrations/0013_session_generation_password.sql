-- A new password also makes every process read its sessions afresh, whatever the sign-in rules do with them.
CREATE TRIGGER session_generation_user_password AFTER UPDATE OF password_hash ON users
BEGIN
  UPDATE session_generation SET value = value + 1 WHERE id = 1;
END;
