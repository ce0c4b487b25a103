-- History pages read almost as quickly from messages_by_user walked backwards, and every question and answer paid
-- for keeping this one as well. Only a page asked by number, without the page before it, now reads the lines it
-- skips from the table.
DROP INDEX messages_history;
