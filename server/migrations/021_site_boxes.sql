-- The bounding box of every live site's circle, so that placing a sighting among a company's sites
-- looks at the few whose box holds the point instead of measuring the distance to all of them.
-- A site without a radius (0) places within 200 m, as the sighting rules say; the box is 1 % and
-- a metre larger than the circle, and a circle that reaches a pole or the 180th meridian gets the
-- whole longitude range. Triggers keep the boxes in step with every write to locations.
CREATE VIRTUAL TABLE location_boxes USING rtree(id, min_lat, max_lat, min_lng, max_lng);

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
          )
      )
  );

INSERT INTO location_boxes SELECT * FROM location_box_rows;

CREATE TRIGGER location_boxes_insert AFTER INSERT ON locations BEGIN
  INSERT INTO location_boxes SELECT * FROM location_box_rows WHERE id = NEW.id;
END;

CREATE TRIGGER location_boxes_update AFTER UPDATE ON locations BEGIN
  DELETE FROM location_boxes WHERE id = OLD.id;
  INSERT INTO location_boxes SELECT * FROM location_box_rows WHERE id = NEW.id;
END;

CREATE TRIGGER location_boxes_delete AFTER DELETE ON locations BEGIN
  DELETE FROM location_boxes WHERE id = OLD.id;
END;
