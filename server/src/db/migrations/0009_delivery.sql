-- What became of a message the server publishes: 'due' until a session of its user has taken it from the broker
-- (the broker was down, or no session of the user was there), then 'delivered'. NULL for what is never published:
-- questions, answers given in the reply itself, and rows stored before this was tracked.
ALTER TABLE messages ADD COLUMN delivery TEXT CHECK (delivery IN ('due', 'delivered'));
ALTER TABLE messages ADD COLUMN delivered_at INTEGER;

-- A pending answer's task must take its next step by this time, or the question is answered with an apology.
-- NULL while the task waits for the user to answer a confirmation request that reached them.
ALTER TABLE messages ADD COLUMN deadline_at INTEGER;

-- Set when a confirmation request was given up before the user answered it.
ALTER TABLE instructs ADD COLUMN expired_at INTEGER;

CREATE INDEX messages_due ON messages (id) WHERE delivery = 'due';
CREATE INDEX messages_deadlines ON messages (deadline_at) WHERE state = 'pending' AND deadline_at IS NOT NULL;
