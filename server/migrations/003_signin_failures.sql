-- Failed sign-ins and reset-link guesses, for the limits per identifier and per address. `key` is a
-- hash of the typed identifier (people sometimes type a password into the name field) or the
-- address. A row is written before the check runs, so parallel tries count too; a success removes it.
CREATE TABLE auth_failures (
  id INTEGER PRIMARY KEY,
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX auth_failures_key ON auth_failures(bucket, key, at);
