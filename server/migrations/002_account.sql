-- Account records: brands, legal documents and acceptances, sign-up codes, one-time e-mail links,
-- push tokens, deletion requests and the development outbox. Times are ISO 8601 UTC text.

CREATE TABLE company_brands (
  company_id INTEGER PRIMARY KEY REFERENCES companies(id),
  display_name TEXT NOT NULL,
  primary_color TEXT NOT NULL,
  accent_color TEXT NOT NULL,
  -- file names under DATA_DIR/logos, served at "/logos/{file}"
  logo_file TEXT,
  logo_dark_file TEXT,
  icon_file TEXT,
  show_powered_by INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL
);

-- audience: 'everyone', or 'reseller' (owners of a reseller's company)
CREATE TABLE legal_documents (
  doc_key TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  audience TEXT NOT NULL DEFAULT 'everyone',
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE legal_versions (
  id INTEGER PRIMARY KEY,
  doc_key TEXT NOT NULL REFERENCES legal_documents(doc_key),
  version INTEGER NOT NULL,
  title TEXT,
  body TEXT NOT NULL,
  draft INTEGER NOT NULL DEFAULT 0,
  -- a version is in force from this time; later ones may be scheduled
  published_at TEXT NOT NULL,
  UNIQUE (doc_key, version)
);

CREATE TABLE legal_acceptances (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  doc_key TEXT NOT NULL REFERENCES legal_documents(doc_key),
  version INTEGER NOT NULL,
  source TEXT,
  -- kept as evidence of the acceptance
  ip TEXT,
  on_behalf_of_company INTEGER NOT NULL DEFAULT 0,
  accepted_at TEXT NOT NULL,
  UNIQUE (user_id, doc_key, version)
);

CREATE TABLE signup_codes (
  code TEXT PRIMARY KEY COLLATE NOCASE,
  reseller_id INTEGER REFERENCES resellers(id),
  plan TEXT NOT NULL DEFAULT 'full',
  max_uses INTEGER,
  uses INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

-- One row per try of a public call that can be abused by repetition (code checks, sign-ups,
-- reset and confirmation e-mails), for the per-address limit of each bucket.
CREATE TABLE rate_attempts (
  id INTEGER PRIMARY KEY,
  bucket TEXT NOT NULL,
  ip TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX rate_attempts_ip ON rate_attempts(bucket, ip, at);

-- One-time links sent by e-mail: 'verify_email', 'reset_password', 'confirm_deletion'. Hashed like bearer tokens.
CREATE TABLE email_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  purpose TEXT NOT NULL,
  ref_id INTEGER,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX email_tokens_user ON email_tokens(user_id, purpose);

-- A phone's push token, tied to the sign-in that registered it so sign-out removes only that phone.
CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  auth_token_hash TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX push_tokens_user ON push_tokens(user_id);

CREATE TABLE deletion_requests (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL DEFAULT 'open', -- open | done | cancelled
  source TEXT,
  whole_company INTEGER NOT NULL DEFAULT 0,
  confirmed_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX deletion_requests_user ON deletion_requests(user_id);

-- What the service would have delivered; filled only in demo and test runs.
CREATE TABLE dev_outbox (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL, -- email | push
  kind TEXT NOT NULL, -- e-mail kind or push type
  to_address TEXT,
  to_user_id INTEGER,
  push_tokens TEXT, -- JSON array
  subject TEXT,
  title TEXT,
  body TEXT NOT NULL,
  data TEXT, -- JSON
  created_at TEXT NOT NULL
);
