-- The bounding box of every live site's circle, the same step as 021_site_boxes.sql. SQLite keeps
-- the boxes in an R*Tree; here they are a plain table with the same columns, kept by the same
-- triggers, so one query text (min_lat <= ? AND max_lat >= ? AND min_lng <= ? AND max_lng >= ?)
-- serves both engines.
CREATE TABLE location_boxes (
  id bigint PRIMARY KEY,
  min_lat double precision NOT NULL,
  max_lat double precision NOT NULL,
  min_lng double precision NOT NULL,
  max_lng double precision NOT NULL
);
-- A point query on boxes is two open-ended ranges per axis, and a B-tree scans one range. Each of
-- these indexes starts with one bound and carries the other three, so whichever bound the planner
-- finds cuts the rows shortest for the point asked (a point near the edge of the sites' spread
-- cuts most by one bound, a point in the middle by the longitude when the sites spread east and
-- west) is one index-only range scan, the other three checked in the index without reading rows.
-- Sites change seldom, so four indexes cost the writes little.
CREATE INDEX location_boxes_min_lat ON location_boxes (min_lat, max_lat, min_lng, max_lng);
CREATE INDEX location_boxes_max_lat ON location_boxes (max_lat, min_lat, min_lng, max_lng);
CREATE INDEX location_boxes_min_lng ON location_boxes (min_lng, max_lng, min_lat, max_lat);
CREATE INDEX location_boxes_max_lng ON location_boxes (max_lng, min_lng, min_lat, max_lat);

CREATE VIEW location_box_rows AS
SELECT id,
       latitude - d_lat AS min_lat,
       latitude + d_lat AS max_lat,
       CASE WHEN wide THEN -180 ELSE longitude - d_lng END AS min_lng,
       CASE WHEN wide THEN 180 ELSE longitude + d_lng END AS max_lng
  FROM (
    SELECT id, latitude, longitude, d_lat, d_lng,
           (d_lng IS NULL OR latitude + d_lat >= 90 OR latitude - d_lat <= -90
            OR longitude - d_lng < -180 OR longitude + d_lng > 180) AS wide
      FROM (
        SELECT id, latitude, longitude, degrees(delta) AS d_lat,
               CASE WHEN cos(radians(latitude)) > sin(delta)
                    THEN degrees(asin(sin(delta) / cos(radians(latitude)))) END AS d_lng
          FROM (
            SELECT id, latitude, longitude,
                   ((CASE WHEN radius_m > 0 THEN radius_m ELSE 200 END) * 1.01 + 1) / 6371000.0 AS delta
              FROM locations
             WHERE latitude IS NOT NULL AND longitude IS NOT NULL AND deleted_at IS NULL
          ) AS spans
      ) AS reaches
  ) AS boxes;

INSERT INTO location_boxes (id, min_lat, max_lat, min_lng, max_lng)
SELECT id, min_lat, max_lat, min_lng, max_lng FROM location_box_rows;

CREATE FUNCTION location_boxes_follow() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM location_boxes WHERE id = OLD.id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO location_boxes (id, min_lat, max_lat, min_lng, max_lng)
    SELECT id, min_lat, max_lat, min_lng, max_lng FROM location_box_rows WHERE id = NEW.id;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER location_boxes_insert AFTER INSERT ON locations
  FOR EACH ROW EXECUTE FUNCTION location_boxes_follow();
CREATE TRIGGER location_boxes_update AFTER UPDATE ON locations
  FOR EACH ROW EXECUTE FUNCTION location_boxes_follow();
CREATE TRIGGER location_boxes_delete AFTER DELETE ON locations
  FOR EACH ROW EXECUTE FUNCTION location_boxes_follow();
