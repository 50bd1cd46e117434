-- A vehicle's last finished trip (where the live map parks it) found by one index entry, however
-- many trips the vehicle has made.
CREATE INDEX trip_logs_vehicle_last ON trip_logs(vehicle_id, COALESCE(end_time, start_time), id)
  WHERE status <> 'active';
