-- The live map's asset routes, one point per asset per hour: the same step as
-- 047_asset_trail_points.sql (048 replaces the table with one keyed by company).
CREATE TABLE asset_trail_points (
  asset_id bigint NOT NULL,
  -- the hour of recorded_at (UTC) as its ISO text prefix ("2026-12-25T14")
  hour text COLLATE "C" NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL,
  recorded_at timestamptz NOT NULL,
  PRIMARY KEY (asset_id, hour)
);

CREATE FUNCTION asset_sightings_trail() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO asset_trail_points AS t (asset_id, hour, latitude, longitude, recorded_at)
  VALUES (NEW.asset_id, to_char(NEW.recorded_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24'),
          NEW.latitude, NEW.longitude, NEW.recorded_at)
  ON CONFLICT (asset_id, hour) DO UPDATE
    SET latitude = excluded.latitude, longitude = excluded.longitude, recorded_at = excluded.recorded_at
    WHERE excluded.recorded_at >= t.recorded_at;
  RETURN NULL;
END;
$$;
CREATE TRIGGER asset_sightings_trail AFTER INSERT ON asset_sightings
  FOR EACH ROW EXECUTE FUNCTION asset_sightings_trail();

INSERT INTO asset_trail_points (asset_id, hour, latitude, longitude, recorded_at)
SELECT asset_id, hour, latitude, longitude, recorded_at FROM (
  SELECT asset_id, to_char(recorded_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24') AS hour,
         latitude, longitude, recorded_at,
         ROW_NUMBER() OVER (PARTITION BY asset_id, date_trunc('hour', recorded_at AT TIME ZONE 'UTC')
                            ORDER BY recorded_at DESC, id DESC) AS rn
    FROM asset_sightings
   WHERE recorded_at >= now() - interval '1 day') AS newest
 WHERE rn = 1;
