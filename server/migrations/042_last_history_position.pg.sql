-- Where the newest history row placed the asset: the same step as 042_last_history_position.sql.
ALTER TABLE assets ADD COLUMN last_sighting_lat double precision;
ALTER TABLE assets ADD COLUMN last_sighting_lng double precision;
UPDATE assets
   SET last_sighting_lat = (SELECT s.latitude FROM asset_sightings s WHERE s.asset_id = assets.id
                             ORDER BY s.recorded_at DESC, s.id DESC LIMIT 1),
       last_sighting_lng = (SELECT s.longitude FROM asset_sightings s WHERE s.asset_id = assets.id
                             ORDER BY s.recorded_at DESC, s.id DESC LIMIT 1)
 WHERE last_sighting_at IS NOT NULL;
