import type { Settings } from './config';
import type { Db } from './db';
import type { Sql } from './sql';

/**
 * What every route family is handed: the database and the settings. A leaf: it imports no route.
 * `sql` is the database on either engine; `db` is the bare SQLite connection, still read by code
 * not yet on `sql` (absent on PostgreSQL).
 */
export type AppContext = { sql: Sql; db: Db; settings: Settings };
