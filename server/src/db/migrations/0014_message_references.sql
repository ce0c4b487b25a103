-- Deleting a message makes the database look for the rows that refer to it: without these, each message of an
-- account being deleted read the whole of every referring table, so a long history froze the server for minutes.
CREATE INDEX messages_replies ON messages (reply_id) WHERE reply_id IS NOT NULL;
CREATE INDEX instructs_by_answer ON instructs (answer_id);
CREATE INDEX message_audits_by_message ON message_audits (ref_msg_id) WHERE ref_msg_id IS NOT NULL;
