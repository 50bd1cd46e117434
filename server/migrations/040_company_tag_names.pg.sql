-- A Bluetooth address names one physical tag, so it links one asset across all companies; any
-- other tag id is only unique within its company: the same step as 040_company_tag_names.sql.
-- `tag_scope` is 0 for an address and the company otherwise. PostgreSQL has no virtual generated
-- columns; a stored one holds the same value.
ALTER TABLE assets ADD COLUMN tag_scope bigint GENERATED ALWAYS AS (
  CASE
    WHEN tag_key ~ '^[0-9a-f]{2}(:[0-9a-f]{2}){5}$' THEN 0
    ELSE company_id
  END
) STORED;
DROP INDEX assets_tag_key;
CREATE UNIQUE INDEX assets_tag_key ON assets(tag_scope, tag_key) WHERE tag_key IS NOT NULL;
