-- What the phone sent is kept as it came, whatever it is: the column names say so, and no reader
-- takes them for the service's own times.
ALTER TABLE panic_alert_events RENAME COLUMN phone_time TO phone_time_as_sent;
ALTER TABLE panic_alert_events RENAME COLUMN phone_position TO phone_position_as_sent;
