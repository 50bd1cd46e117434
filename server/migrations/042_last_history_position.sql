-- Where the newest history row placed the asset: a report is compared with it (not with the last
-- report) to decide whether the asset moved, so a slow creep still adds rows as it goes.
ALTER TABLE assets ADD COLUMN last_sighting_lat REAL;
ALTER TABLE assets ADD COLUMN last_sighting_lng REAL;
UPDATE assets
   SET last_sighting_lat = (SELECT s.latitude FROM asset_sightings s WHERE s.asset_id = assets.id
                             ORDER BY s.recorded_at DESC, s.id DESC LIMIT 1),
       last_sighting_lng = (SELECT s.longitude FROM asset_sightings s WHERE s.asset_id = assets.id
                             ORDER BY s.recorded_at DESC, s.id DESC LIMIT 1)
 WHERE last_sighting_at IS NOT NULL;
