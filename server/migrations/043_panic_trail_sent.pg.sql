-- What the phone sent is kept as it came: the same step as 043_panic_trail_sent.sql.
ALTER TABLE panic_alert_events RENAME COLUMN phone_time TO phone_time_as_sent;
ALTER TABLE panic_alert_events RENAME COLUMN phone_position TO phone_position_as_sent;
