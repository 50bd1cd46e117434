-- Companies, their people and sites, and sign-in tokens. Ids are integers; times are ISO 8601 UTC text.
-- Suppliers who hand out sign-up codes and, with the company's consent, support its account.
CREATE TABLE resellers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  contact_email TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  plan TEXT NOT NULL DEFAULT 'full',
  -- a switched-off company cannot sign in ("company_off")
  active INTEGER NOT NULL DEFAULT 1,
  unit_system TEXT NOT NULL DEFAULT 'metric',
  registration_number TEXT,
  contact_email TEXT,
  contact_phone TEXT,
  -- shifts longer than this count overtime minutes; null counts the whole shift
  overtime_threshold_hours REAL DEFAULT 10,
  reseller_id INTEGER REFERENCES resellers(id),
  reseller_can_view INTEGER NOT NULL DEFAULT 0,
  -- owners of a reseller's own company accept the reseller agreement too
  is_reseller INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT
);

CREATE TABLE locations (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  radius_m REAL NOT NULL DEFAULT 100,
  created_at TEXT NOT NULL
);

CREATE TABLE projects (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  location_id INTEGER REFERENCES locations(id),
  created_at TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  full_name TEXT NOT NULL,
  email TEXT UNIQUE COLLATE NOCASE,
  username TEXT UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  role TEXT NOT NULL DEFAULT 'user',
  active INTEGER NOT NULL DEFAULT 1,
  scanner_only INTEGER NOT NULL DEFAULT 0,
  must_change_password INTEGER NOT NULL DEFAULT 0,
  email_verified INTEGER NOT NULL DEFAULT 1,
  primary_project_id INTEGER REFERENCES projects(id),
  phone TEXT,
  -- stored upload name (uploads.ts) and the version the app puts into the picture address
  photo_file TEXT,
  photo_version TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT
);
CREATE INDEX users_company ON users(company_id);

-- Only the SHA-256 of a bearer token is kept; the token itself is shown once, at sign-in.
CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  last_used_at TEXT,
  revoked_at TEXT
);
CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

CREATE TABLE manager_permissions (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  company_user_id INTEGER NOT NULL REFERENCES users(id),
  permission_key TEXT NOT NULL,
  is_granted INTEGER NOT NULL DEFAULT 1,
  expires_at TEXT,
  granted_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  updated_at TEXT,
  UNIQUE (company_user_id, permission_key)
);
