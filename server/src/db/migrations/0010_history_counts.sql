-- How many lines each user's history holds (answered questions and given answers), kept by the database itself
-- whoever writes, so that a history page can say its total without counting them all.
CREATE TABLE history_counts (
  user_id INTEGER PRIMARY KEY,
  total INTEGER NOT NULL DEFAULT 0
);

INSERT INTO history_counts (user_id, total)
SELECT user_id, COUNT(*) FROM messages WHERE state = 'done' AND type IN ('user', 'assistant') GROUP BY user_id;

CREATE TRIGGER history_count_insert AFTER INSERT ON messages
WHEN NEW.state = 'done' AND NEW.type IN ('user', 'assistant')
BEGIN
  INSERT INTO history_counts (user_id, total) VALUES (NEW.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET total = total + 1;
END;

CREATE TRIGGER history_count_delete AFTER DELETE ON messages
WHEN OLD.state = 'done' AND OLD.type IN ('user', 'assistant')
BEGIN
  UPDATE history_counts SET total = total - 1 WHERE user_id = OLD.user_id;
END;

CREATE TRIGGER history_count_update AFTER UPDATE OF state, type, user_id ON messages
WHEN (OLD.state = 'done' AND OLD.type IN ('user', 'assistant')) IS NOT (NEW.state = 'done' AND NEW.type IN ('user', 'assistant'))
  OR OLD.user_id IS NOT NEW.user_id
BEGIN
  UPDATE history_counts SET total = total - 1
    WHERE user_id = OLD.user_id AND OLD.state = 'done' AND OLD.type IN ('user', 'assistant');
  INSERT INTO history_counts (user_id, total)
    SELECT NEW.user_id, 1 WHERE NEW.state = 'done' AND NEW.type IN ('user', 'assistant')
    ON CONFLICT (user_id) DO UPDATE SET total = total + 1;
END;

-- History pages read newest first from here, and only the lines they list.
CREATE INDEX messages_history ON messages (user_id, created_at DESC, id DESC)
WHERE state = 'done' AND type IN ('user', 'assistant');
