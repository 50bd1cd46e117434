-- Answers of field actions sent with an idempotency key, so that a phone resending an action whose
-- answer it lost gets the first answer instead of a second record.
CREATE TABLE idempotent_answers (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  method TEXT NOT NULL,
  url TEXT NOT NULL,
  status INTEGER NOT NULL,
  content_type TEXT,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotent_answers_created ON idempotent_answers (created_at);

-- Minutes between an action kept on a phone without a connection and its arrival here; null when
-- it arrived at once.
ALTER TABLE time_logs ADD COLUMN sent_late_minutes INTEGER;
-- The phone's wall clock moved against its time since boot between two of its actions.
ALTER TABLE time_logs ADD COLUMN clock_jumped INTEGER NOT NULL DEFAULT 0;
ALTER TABLE trip_logs ADD COLUMN sent_late_minutes INTEGER;
ALTER TABLE site_movements ADD COLUMN sent_late_minutes INTEGER;
