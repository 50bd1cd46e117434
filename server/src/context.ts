import type { Settings } from './config';
import type { Sql } from './sql';

/** What every route family is handed: the database (either engine) and the settings. A leaf: it imports no route. */
export type AppContext = { sql: Sql; settings: Settings };
