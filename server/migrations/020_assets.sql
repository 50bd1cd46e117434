-- Assets and their tag sightings, machine usage, background positions and per-company tracking.
-- Every row carries its company; times are ISO 8601 UTC text; booleans are 0/1.

CREATE TABLE assets (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  asset_type TEXT NOT NULL DEFAULT 'equipment',
  serial_number TEXT,
  scope TEXT NOT NULL DEFAULT 'company', -- company | project
  project_id INTEGER REFERENCES projects(id),
  location_id INTEGER REFERENCES locations(id),
  tag_id TEXT,
  -- lower-cased tag id: one physical tag belongs to one asset across all companies
  tag_key TEXT,
  tag_name TEXT,
  tag_type TEXT,
  beacon_uuid TEXT,
  beacon_major INTEGER,
  beacon_minor INTEGER,
  -- "{uuid}:{major}:{minor}" in lower case, when the tag is an iBeacon
  beacon_key TEXT,
  service_interval_hours REAL,
  notes TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  photo_file TEXT,
  photo_version INTEGER NOT NULL DEFAULT 0,
  last_seen_at TEXT,
  last_seen_lat REAL,
  last_seen_lng REAL,
  last_seen_accuracy_m REAL,
  last_seen_place TEXT,
  -- time of the newest history row, which decides whether a report adds a row or refreshes
  last_sighting_at TEXT,
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  -- soft delete keeps usage hours; the tag keys are cleared so the tag can be linked again
  deleted_at TEXT
);
CREATE INDEX assets_company ON assets(company_id, deleted_at);
CREATE UNIQUE INDEX assets_tag_key ON assets(tag_key) WHERE tag_key IS NOT NULL;
CREATE UNIQUE INDEX assets_beacon_key ON assets(beacon_key) WHERE beacon_key IS NOT NULL;

CREATE TABLE asset_sightings (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  asset_id INTEGER NOT NULL REFERENCES assets(id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy_m REAL,
  rssi INTEGER,
  place TEXT,
  location_id INTEGER REFERENCES locations(id),
  -- kept for tracing abuse only; never part of an answer to the asset's owner
  reporter_user_id INTEGER REFERENCES users(id),
  recorded_at TEXT NOT NULL
);
CREATE INDEX asset_sightings_asset ON asset_sightings(asset_id, recorded_at);
CREATE INDEX asset_sightings_company ON asset_sightings(company_id, recorded_at);

CREATE TABLE asset_usage_logs (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  asset_id INTEGER NOT NULL REFERENCES assets(id),
  company_user_id INTEGER NOT NULL REFERENCES users(id),
  start_time TEXT NOT NULL,
  end_time TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX asset_usage_logs_asset ON asset_usage_logs(asset_id, end_time);
CREATE INDEX asset_usage_logs_user ON asset_usage_logs(company_user_id, end_time);

CREATE TABLE tracking_positions (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  company_user_id INTEGER NOT NULL REFERENCES users(id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy_m REAL,
  speed_kmh INTEGER,
  heading REAL,
  recorded_at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
-- one point per person and instant: an upload retried after a lost answer adds nothing
CREATE UNIQUE INDEX tracking_positions_user ON tracking_positions(company_user_id, recorded_at);

-- Per-company tracking settings; a company without a row gets the defaults of the tracking routes.
CREATE TABLE company_tracking (
  company_id INTEGER PRIMARY KEY REFERENCES companies(id),
  interval_seconds INTEGER,
  scan_always INTEGER
);
