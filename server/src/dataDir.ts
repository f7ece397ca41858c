import { homedir } from 'node:os';
import * as path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The folder the reference server keeps its data in unless told otherwise:
 * `FARLINK_SERVER_DATA`, else `farlink-server` in the user's state directory.
 * `npm start` runs its server on this folder too, so the operator's commands
 * (`npm run server -- list-proxies`) see the proxies the app shows.
 */
export function defaultDataDir(env: Env = process.env, home: string = homedir()): string {
  if (env.FARLINK_SERVER_DATA) return env.FARLINK_SERVER_DATA;
  // A relative XDG directory is invalid and ignored, as the host does.
  const given = env.XDG_STATE_HOME;
  const stateHome = given && path.isAbsolute(given) ? given : path.join(home, '.local', 'state');
  return path.join(stateHome, 'farlink-server');
}
