-- A Bluetooth address names one physical tag, so it links one asset across all companies. Any
-- other tag id (a name the tag advertises, typed or saved by older phones) is only unique within
-- its company: two companies' tags may well advertise the same name. `tag_scope` is 0 for an
-- address and the company otherwise; the one index keeps both rules and serves both lookups.
ALTER TABLE assets ADD COLUMN tag_scope INTEGER GENERATED ALWAYS AS (
  CASE
    WHEN tag_key GLOB '[0-9a-f][0-9a-f]:[0-9a-f][0-9a-f]:[0-9a-f][0-9a-f]:[0-9a-f][0-9a-f]:[0-9a-f][0-9a-f]:[0-9a-f][0-9a-f]'
    THEN 0
    ELSE company_id
  END
) VIRTUAL;
DROP INDEX assets_tag_key;
CREATE UNIQUE INDEX assets_tag_key ON assets(tag_scope, tag_key) WHERE tag_key IS NOT NULL;
