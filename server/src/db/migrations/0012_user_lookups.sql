-- Whether a confirmation request is still wanted asks whether its user asked anything after it; without this the
-- question walks the user's whole history, once per request on every redelivery round.
CREATE INDEX messages_questions ON messages (user_id, id) WHERE type = 'user';

-- Whether a user has a task under way, asked with every history page: the few pending answers, not the history.
CREATE INDEX messages_open_tasks ON messages (user_id)
WHERE state = 'pending' AND type = 'assistant' AND deadline_at IS NOT NULL;
