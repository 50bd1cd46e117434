-- A count that moves whenever any asset's tag keys may have changed (added, changed, removed): a
-- sighting writer holds the set of every key in memory and reads it again only when this moved,
-- so the strangers' tags of a report (most of them) are dropped without a lookup each.
CREATE TABLE tag_keys_version (
  id integer PRIMARY KEY CHECK (id = 1),
  n bigint NOT NULL
);
-- It starts anywhere, so a database made afresh under a running writer never repeats its count.
INSERT INTO tag_keys_version (id, n) VALUES (1, floor(random() * 1000000000000)::bigint);
CREATE FUNCTION tag_keys_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE tag_keys_version SET n = n + 1 WHERE id = 1;
  RETURN NULL;
END $$;
CREATE TRIGGER tag_keys_version_insert AFTER INSERT ON assets
  FOR EACH STATEMENT EXECUTE FUNCTION tag_keys_version_bump();
CREATE TRIGGER tag_keys_version_update AFTER UPDATE OF tag_key, beacon_key, company_id ON assets
  FOR EACH STATEMENT EXECUTE FUNCTION tag_keys_version_bump();
CREATE TRIGGER tag_keys_version_delete AFTER DELETE ON assets
  FOR EACH STATEMENT EXECUTE FUNCTION tag_keys_version_bump();
