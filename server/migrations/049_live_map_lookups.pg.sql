-- The live map's lookups, each by index entries that do not grow with a company's history.
-- A vehicle's last finished trip (where the map parks it): one entry, however many trips it made.
CREATE INDEX trip_logs_vehicle_last ON trip_logs(vehicle_id, COALESCE(end_time, start_time), id)
  WHERE status <> 'active';
-- The open shifts, per person in clock-in order: only the shifts running now, not the years closed.
CREATE INDEX time_logs_open ON time_logs(company_id, company_user_id, clock_in_time, id)
  WHERE status = 'active' AND clock_out_time IS NULL;
