import type { Db } from './db/types.ts';
import type { Keys } from './keys.ts';
import type { Settings } from './settings.ts';

/** What every router gets: the database, the keys, the settings and the log. */
export interface ServerContext {
  db: Db;
  keys: Keys;
  settings: Settings;
  log: (line: string) => void;
  /** The settings the server was started with; functions read theirs here first. */
  env?: Record<string, string | undefined>;
}
