-- Answers of field actions sent with an idempotency key: the same step as 045_offline_actions.sql.
CREATE TABLE idempotent_answers (
  user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key text NOT NULL,
  method text NOT NULL,
  url text NOT NULL,
  status integer NOT NULL,
  content_type text,
  body text NOT NULL,
  created_at timestamptz NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotent_answers_created ON idempotent_answers (created_at);

-- Minutes between an action kept on a phone without a connection and its arrival here; null when
-- it arrived at once.
ALTER TABLE time_logs ADD COLUMN sent_late_minutes integer;
-- The phone's wall clock moved against its time since boot between two of its actions.
ALTER TABLE time_logs ADD COLUMN clock_jumped integer NOT NULL DEFAULT 0;
ALTER TABLE trip_logs ADD COLUMN sent_late_minutes integer;
ALTER TABLE site_movements ADD COLUMN sent_late_minutes integer;
