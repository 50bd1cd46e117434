-- Field work: shifts, vehicles and trips, site movements, panic alerts, schedules, project staffing.
-- Every row carries its company; times are ISO 8601 UTC text; booleans are 0/1.

ALTER TABLE locations ADD COLUMN address TEXT;
-- Soft delete: old movements and projects keep pointing at a removed site.
ALTER TABLE locations ADD COLUMN deleted_at TEXT;
ALTER TABLE projects ADD COLUMN is_active INTEGER NOT NULL DEFAULT 1;

CREATE TABLE project_users (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  project_id INTEGER NOT NULL REFERENCES projects(id),
  company_user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  UNIQUE (project_id, company_user_id)
);
CREATE INDEX project_users_user ON project_users(company_user_id);

CREATE TABLE time_logs (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  company_user_id INTEGER NOT NULL REFERENCES users(id),
  project_id INTEGER REFERENCES projects(id),
  status TEXT NOT NULL DEFAULT 'active', -- active | completed | approved | rejected
  clock_in_time TEXT NOT NULL,
  clock_in_lat REAL,
  clock_in_lng REAL,
  clock_in_accuracy_m REAL,
  gps_retry_count INTEGER NOT NULL DEFAULT 0,
  location_flagged INTEGER NOT NULL DEFAULT 0,
  distance_from_site_m INTEGER,
  clock_out_time TEXT,
  clock_out_lat REAL,
  clock_out_lng REAL,
  overtime_minutes INTEGER,
  auto_closed INTEGER NOT NULL DEFAULT 0,
  approval_note TEXT,
  reviewed_by INTEGER REFERENCES users(id),
  reviewed_at TEXT,
  corrected_clock_in_time TEXT,
  corrected_clock_out_time TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX time_logs_company ON time_logs(company_id, status);
CREATE INDEX time_logs_user ON time_logs(company_user_id, status);

CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  registration_number TEXT NOT NULL,
  make TEXT,
  model TEXT,
  scope TEXT NOT NULL DEFAULT 'company', -- company | project
  current_project_id INTEGER REFERENCES projects(id),
  is_client_vehicle INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  is_retired INTEGER NOT NULL DEFAULT 0,
  -- entered by a driver at trip start rather than by a manager
  is_once_off INTEGER NOT NULL DEFAULT 0,
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX vehicles_company ON vehicles(company_id);

CREATE TABLE trip_logs (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
  driver_id INTEGER NOT NULL REFERENCES users(id),
  time_log_id INTEGER REFERENCES time_logs(id),
  status TEXT NOT NULL DEFAULT 'active', -- active | completed
  start_time TEXT NOT NULL,
  start_odometer REAL,
  start_lat REAL,
  start_lng REAL,
  end_time TEXT,
  end_odometer REAL,
  end_lat REAL,
  end_lng REAL,
  odometer_gap_flagged INTEGER NOT NULL DEFAULT 0,
  -- the vehicle's last closing reading when the trip started, for the review of a gap
  previous_odometer REAL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX trip_logs_company ON trip_logs(company_id, status);
CREATE INDEX trip_logs_vehicle ON trip_logs(vehicle_id, status);
CREATE INDEX trip_logs_driver ON trip_logs(driver_id, status);

CREATE TABLE trip_photos (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  trip_log_id INTEGER NOT NULL REFERENCES trip_logs(id),
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
  photo_type TEXT NOT NULL, -- odometer | licence_disk | licence_plate
  -- start (trip still running when taken) or end
  stage TEXT NOT NULL,
  file_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  uploaded_by INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE INDEX trip_photos_trip ON trip_photos(trip_log_id);

CREATE TABLE site_movements (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  company_user_id INTEGER NOT NULL REFERENCES users(id),
  time_log_id INTEGER REFERENCES time_logs(id),
  trip_log_id INTEGER REFERENCES trip_logs(id),
  location_id INTEGER REFERENCES locations(id),
  custom_location_name TEXT,
  movement_type TEXT NOT NULL, -- departure | arrival
  latitude REAL,
  longitude REAL,
  recorded_at TEXT NOT NULL,
  location_flagged INTEGER NOT NULL DEFAULT 0,
  distance_from_location_m INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX site_movements_user ON site_movements(company_user_id, recorded_at);
CREATE INDEX site_movements_company ON site_movements(company_id);

CREATE TABLE panic_alerts (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  company_user_id INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL DEFAULT 'triggered', -- triggered | acknowledged | resolved | cancelled
  triggered_at TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  cancel_pin TEXT NOT NULL,
  failed_pin_attempts INTEGER NOT NULL DEFAULT 0,
  acknowledged_by INTEGER REFERENCES users(id),
  acknowledged_at TEXT,
  resolved_by INTEGER REFERENCES users(id),
  resolved_at TEXT,
  cancelled_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX panic_alerts_company ON panic_alerts(company_id, status);
CREATE INDEX panic_alerts_user ON panic_alerts(company_user_id, status);

CREATE TABLE panic_alert_locations (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  panic_alert_id INTEGER NOT NULL REFERENCES panic_alerts(id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  recorded_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX panic_alert_locations_alert ON panic_alert_locations(panic_alert_id, recorded_at);

CREATE TABLE schedules (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  company_user_id INTEGER NOT NULL REFERENCES users(id),
  project_id INTEGER NOT NULL REFERENCES projects(id),
  shift_start TEXT NOT NULL,
  shift_end TEXT NOT NULL,
  shift_type TEXT NOT NULL DEFAULT 'day', -- day | night | standby
  description TEXT,
  status TEXT NOT NULL DEFAULT 'pending', -- pending | accepted | declined
  decline_reason TEXT,
  responded_at TEXT,
  created_by INTEGER REFERENCES users(id),
  no_response_notified_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX schedules_company ON schedules(company_id, shift_start);
CREATE INDEX schedules_user ON schedules(company_user_id, shift_start);
