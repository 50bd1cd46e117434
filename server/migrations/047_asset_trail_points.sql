-- The live map's asset routes: one point per asset per hour (the newest history row of that hour),
-- kept by a trigger so every writer of the history feeds it. A day's route is then at most 25
-- points per pin however many rows the history holds.
CREATE TABLE asset_trail_points (
  asset_id INTEGER NOT NULL,
  -- the hour of recorded_at as its ISO text prefix ("2026-12-25T14")
  hour TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  recorded_at TEXT NOT NULL,
  PRIMARY KEY (asset_id, hour)
) WITHOUT ROWID;

CREATE TRIGGER asset_sightings_trail AFTER INSERT ON asset_sightings
BEGIN
  INSERT INTO asset_trail_points (asset_id, hour, latitude, longitude, recorded_at)
  VALUES (NEW.asset_id, substr(NEW.recorded_at, 1, 13), NEW.latitude, NEW.longitude, NEW.recorded_at)
  ON CONFLICT (asset_id, hour) DO UPDATE
    SET latitude = excluded.latitude, longitude = excluded.longitude, recorded_at = excluded.recorded_at
    WHERE excluded.recorded_at >= asset_trail_points.recorded_at;
END;

INSERT INTO asset_trail_points (asset_id, hour, latitude, longitude, recorded_at)
SELECT asset_id, hour, latitude, longitude, recorded_at FROM (
  SELECT asset_id, substr(recorded_at, 1, 13) AS hour, latitude, longitude, recorded_at,
         ROW_NUMBER() OVER (PARTITION BY asset_id, substr(recorded_at, 1, 13)
                            ORDER BY recorded_at DESC, id DESC) AS rn
    FROM asset_sightings
   WHERE recorded_at >= strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-1 day'))
 WHERE rn = 1;
