-- The hourly route points keyed by company and hour first: the live map reads a company's last
-- day as one range instead of a look-up per asset.
DROP TRIGGER asset_sightings_trail;
CREATE TABLE asset_trail_hours (
  company_id INTEGER NOT NULL,
  hour TEXT NOT NULL,
  asset_id INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  recorded_at TEXT NOT NULL,
  PRIMARY KEY (company_id, hour, asset_id)
) WITHOUT ROWID;
INSERT INTO asset_trail_hours (company_id, hour, asset_id, latitude, longitude, recorded_at)
SELECT a.company_id, t.hour, t.asset_id, t.latitude, t.longitude, t.recorded_at
  FROM asset_trail_points t JOIN assets a ON a.id = t.asset_id;
DROP TABLE asset_trail_points;

CREATE TRIGGER asset_sightings_trail AFTER INSERT ON asset_sightings
BEGIN
  INSERT INTO asset_trail_hours (company_id, hour, asset_id, latitude, longitude, recorded_at)
  VALUES (NEW.company_id, substr(NEW.recorded_at, 1, 13), NEW.asset_id, NEW.latitude, NEW.longitude,
          NEW.recorded_at)
  ON CONFLICT (company_id, hour, asset_id) DO UPDATE
    SET latitude = excluded.latitude, longitude = excluded.longitude, recorded_at = excluded.recorded_at
    WHERE excluded.recorded_at >= asset_trail_hours.recorded_at;
END;

-- The map's tagged assets in the order it lists them, without a sort per request. Only the name,
-- the tag and removal change it: the last-seen fields every sighting writes are not in it.
CREATE INDEX assets_on_map ON assets(company_id, name COLLATE NOCASE, id)
  WHERE deleted_at IS NULL AND tag_id IS NOT NULL;
