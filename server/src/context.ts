import type { Settings } from './config';
import type { Db } from './db';

/** What every route family is handed: the database and the settings. A leaf: it imports no route. */
export type AppContext = { db: Db; settings: Settings };
