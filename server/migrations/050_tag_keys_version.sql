-- A count that moves whenever any asset's tag keys may have changed (added, changed, removed): a
-- sighting writer holds the set of every key in memory and reads it again only when this moved,
-- so the strangers' tags of a report (most of them) are dropped without a lookup each.
CREATE TABLE tag_keys_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
-- It starts anywhere, so a database made afresh under a running writer never repeats its count.
INSERT INTO tag_keys_version (id, n) VALUES (1, abs(random() % 1000000000000));
CREATE TRIGGER tag_keys_version_insert AFTER INSERT ON assets
  BEGIN UPDATE tag_keys_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER tag_keys_version_update AFTER UPDATE OF tag_key, beacon_key, company_id ON assets
  BEGIN UPDATE tag_keys_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER tag_keys_version_delete AFTER DELETE ON assets
  BEGIN UPDATE tag_keys_version SET n = n + 1 WHERE id = 1; END;
