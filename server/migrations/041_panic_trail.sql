-- The record of what happened to each panic alert, for the company answering for its people's
-- safety: rows are only ever added. The triggers refuse any change or removal, whoever asks.
CREATE TABLE panic_alert_events (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  panic_alert_id INTEGER NOT NULL REFERENCES panic_alerts(id),
  -- raised | push_sent | escalated | acknowledged | acknowledge_refused | resolved | cancelled
  -- | pin_refused | position
  kind TEXT NOT NULL,
  -- the service's time of the event (for "raised": the request's arrival)
  at TEXT NOT NULL,
  actor_id INTEGER REFERENCES users(id),
  -- the name at the time, so the record reads the same after a rename
  actor_name TEXT,
  -- JSON list of { id, name } the push went to
  recipients TEXT,
  step INTEGER,
  latitude REAL,
  longitude REAL,
  -- what the phone sent: its time text and position, as they came
  phone_time TEXT,
  phone_position TEXT,
  -- the push's hand-over, in ms from the raise's arrival and from the press on the phone
  from_arrival_ms INTEGER,
  from_press_ms INTEGER,
  note TEXT
);
CREATE INDEX panic_alert_events_alert ON panic_alert_events(panic_alert_id, id);
CREATE INDEX panic_alert_events_company_at ON panic_alert_events(company_id, at, id);

CREATE TRIGGER panic_alert_events_no_update BEFORE UPDATE ON panic_alert_events
BEGIN SELECT RAISE(ABORT, 'panic alert events are append-only'); END;
CREATE TRIGGER panic_alert_events_no_delete BEFORE DELETE ON panic_alert_events
BEGIN SELECT RAISE(ABORT, 'panic alert events are append-only'); END;

-- The escalation ladder: the step reached and when the next one is due (null: no further step,
-- or the alert was taken up or closed). `received_at` is the raise's arrival at the service.
ALTER TABLE panic_alerts ADD COLUMN received_at TEXT;
ALTER TABLE panic_alerts ADD COLUMN escalation_step INTEGER NOT NULL DEFAULT 0;
ALTER TABLE panic_alerts ADD COLUMN escalated_at TEXT;
ALTER TABLE panic_alerts ADD COLUMN escalation_due_at TEXT;
CREATE INDEX panic_alerts_escalation_due ON panic_alerts(escalation_due_at) WHERE escalation_due_at IS NOT NULL;
