-- Companies, their people and sites, and sign-in tokens. Ids are integers; times are ISO 8601 UTC text.
CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  plan TEXT NOT NULL DEFAULT 'full',
  active INTEGER NOT NULL DEFAULT 1,
  unit_system TEXT NOT NULL DEFAULT 'metric',
  created_at TEXT NOT NULL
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
  created_at TEXT NOT NULL
);

CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  revoked_at TEXT
);

CREATE TABLE manager_permissions (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  company_user_id INTEGER NOT NULL REFERENCES users(id),
  permission_key TEXT NOT NULL,
  is_granted INTEGER NOT NULL DEFAULT 1,
  expires_at TEXT,
  granted_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL
);
