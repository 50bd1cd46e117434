-- The hourly route points keyed by company and hour first: the same step as
-- 048_asset_trail_by_company.sql. The table grows with the sighting history and is partitioned
-- like it, by the day at the start of `hour` (its key already holds it), so old days go whole.
DROP TRIGGER asset_sightings_trail ON asset_sightings;
CREATE TABLE asset_trail_hours (
  company_id bigint NOT NULL,
  -- "2026-12-25T14"; byte order, so the daily ranges hold their hours under any locale
  hour text COLLATE "C" NOT NULL,
  asset_id bigint NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL,
  recorded_at timestamptz NOT NULL,
  PRIMARY KEY (company_id, hour, asset_id)
) PARTITION BY RANGE (hour);
CREATE TABLE asset_trail_hours_default PARTITION OF asset_trail_hours DEFAULT;
SELECT halvex_ensure_partitions(2);

INSERT INTO asset_trail_hours (company_id, hour, asset_id, latitude, longitude, recorded_at)
SELECT a.company_id, t.hour, t.asset_id, t.latitude, t.longitude, t.recorded_at
  FROM asset_trail_points t JOIN assets a ON a.id = t.asset_id;
DROP TABLE asset_trail_points;

CREATE OR REPLACE FUNCTION asset_sightings_trail() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO asset_trail_hours AS t (company_id, hour, asset_id, latitude, longitude, recorded_at)
  VALUES (NEW.company_id, to_char(NEW.recorded_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24'),
          NEW.asset_id, NEW.latitude, NEW.longitude, NEW.recorded_at)
  ON CONFLICT (company_id, hour, asset_id) DO UPDATE
    SET latitude = excluded.latitude, longitude = excluded.longitude, recorded_at = excluded.recorded_at
    WHERE excluded.recorded_at >= t.recorded_at;
  RETURN NULL;
END;
$$;
CREATE TRIGGER asset_sightings_trail AFTER INSERT ON asset_sightings
  FOR EACH ROW EXECUTE FUNCTION asset_sightings_trail();

-- The map's tagged assets in the order it lists them (name case aside, as lower(name)), without a
-- sort per request. Only the name, the tag and removal change it.
CREATE INDEX assets_on_map ON assets(company_id, lower(name), id)
  WHERE deleted_at IS NULL AND tag_id IS NOT NULL;
