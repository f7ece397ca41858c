import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** Where the host keeps what outlives one run. */
export interface HostDirs {
  /** The preferences file lives here. */
  readonly config: string;
  /** The debug log and the development data of `npm start`. */
  readonly state: string;
  /** The SQLite files of the emulated phone platforms. */
  readonly data: string;
}

type Env = Readonly<Record<string, string | undefined>>;

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

/**
 * The per-user directories of the running system: XDG on Linux (and other
 * Unix systems), Application Support on macOS, AppData on Windows. A state
 * directory handed in (tests, throw-away runs) replaces all three.
 */
export function hostDirs(
  stateDir?: string,
  system: NodeJS.Platform = process.platform,
  env: Env = process.env,
  home: string = os.homedir(),
): HostDirs {
  if (stateDir !== undefined) {
    return { config: stateDir, state: stateDir, data: path.join(stateDir, 'data') };
  }
  if (system === 'win32') {
    const roaming = nonEmpty(env.APPDATA) ?? path.win32.join(home, 'AppData', 'Roaming');
    const local = nonEmpty(env.LOCALAPPDATA) ?? path.win32.join(home, 'AppData', 'Local');
    return {
      config: path.win32.join(roaming, 'Farlink'),
      state: path.win32.join(local, 'Farlink'),
      data: path.win32.join(local, 'Farlink', 'data'),
    };
  }
  if (system === 'darwin') {
    const support = path.posix.join(home, 'Library', 'Application Support', 'Farlink');
    return {
      config: support,
      state: path.posix.join(home, 'Library', 'Logs', 'Farlink'),
      data: path.posix.join(support, 'data'),
    };
  }
  const xdg = (name: string, fallback: string[]) => {
    const given = nonEmpty(env[name]);
    // XDG says relative paths are invalid and must be ignored.
    return given !== undefined && path.posix.isAbsolute(given) ? given : path.posix.join(home, ...fallback);
  };
  return {
    config: path.posix.join(xdg('XDG_CONFIG_HOME', ['.config']), 'farlink'),
    state: path.posix.join(xdg('XDG_STATE_HOME', ['.local', 'state']), 'farlink'),
    data: path.posix.join(xdg('XDG_DATA_HOME', ['.local', 'share']), 'farlink'),
  };
}

/**
 * Creates the host's directories (and any missing parents) readable by the
 * user only: they hold the preferences, the log, the databases and the
 * window's hand-over page. Directories that already exist keep their mode.
 */
export function makePrivateDirs(dirs: HostDirs): void {
  for (const dir of [dirs.config, dirs.state, dirs.data]) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}
