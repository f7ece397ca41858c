import * as fs from 'node:fs';
import * as path from 'node:path';
import type { PreferenceValue } from '@farlink/common/ports';

export type PreferenceMap = Record<string, PreferenceValue>;

/** The file name of the store inside the config directory. */
export const preferencesFileName = 'prefs.json';

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** Why a stored text is not a store, or undefined when it is one. */
function problemOf(parsed: unknown): string | undefined {
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return 'not a JSON object';
  for (const [key, value] of Object.entries(parsed)) {
    if (!isPreferenceValue(value)) return `the value of "${key}" is not a text, number or truth value`;
  }
  return undefined;
}

function pidIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Flushes a directory entry change (the rename) to disk; systems that can't do it for directories are skipped. */
async function syncDirectory(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EBADF') throw error;
  } finally {
    await handle?.close();
  }
}

/**
 * The preferences of one user in one JSON file.
 *
 * Every change is applied in memory at once and then written as a whole new
 * file: temp file, fsync, rename over the old one, fsync of the directory.
 * Writes happen one at a time in the order of the changes (changes that arrive
 * while a write runs are folded into the next one), so the file on disk is
 * always some complete earlier state: a crash loses at most the changes that
 * had not been written yet, and never leaves half a file.
 */
export class PreferencesFile {
  private writing = false;
  private waiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private readonly tempFile: string;

  private constructor(
    readonly file: string,
    private readonly values: Map<string, PreferenceValue>,
  ) {
    this.tempFile = `${file}.${process.pid}.tmp`;
  }

  /**
   * Opens the store in `dir`, creating the directory when missing. A file
   * that does not hold a store is renamed aside (`prefs.json.corrupt-<time>`),
   * logged, and the store starts empty.
   */
  static async open(dir: string, log: (line: string) => void): Promise<PreferencesFile> {
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, preferencesFileName);
    await PreferencesFile.removeStaleTempFiles(dir);
    let text: string | undefined;
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === undefined) return new PreferencesFile(file, new Map());

    let parsed: unknown;
    let problem: string | undefined;
    try {
      parsed = JSON.parse(text);
      problem = problemOf(parsed);
    } catch (error) {
      problem = `not valid JSON (${(error as Error).message})`;
    }
    if (problem === undefined) {
      return new PreferencesFile(file, new Map(Object.entries(parsed as PreferenceMap)));
    }
    const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await fs.promises.rename(file, aside);
    log(
      `Preferences file ${file} is corrupt: ${problem}; kept it as ${aside} and started with an empty store`,
    );
    return new PreferencesFile(file, new Map());
  }

  /** Temp files left by a host that died mid-write; those of a running host are left alone. */
  private static async removeStaleTempFiles(dir: string): Promise<void> {
    const pattern = new RegExp(`^${preferencesFileName.replace('.', '\\.')}\\.(\\d+)\\.tmp$`);
    for (const name of await fs.promises.readdir(dir)) {
      const match = pattern.exec(name);
      if (match === null) continue;
      const pid = Number(match[1]);
      if (pid === process.pid || !pidIsAlive(pid)) {
        await fs.promises.rm(path.join(dir, name), { force: true });
      }
    }
  }

  /** Everything stored, as a plain object. */
  snapshot(): PreferenceMap {
    return Object.fromEntries(this.values);
  }

  /** Sets (or, with undefined, removes) one key; resolves once a file holding the change is on disk. */
  set(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      if (!this.writing) void this.flushLoop();
    });
  }

  private async flushLoop(): Promise<void> {
    this.writing = true;
    while (this.waiters.length > 0) {
      const batch = this.waiters;
      this.waiters = [];
      try {
        await this.writeFile(JSON.stringify(this.snapshot()));
        for (const waiter of batch) waiter.resolve();
      } catch (error) {
        for (const waiter of batch) waiter.reject(error as Error);
      }
    }
    this.writing = false;
  }

  private async writeFile(text: string): Promise<void> {
    const handle = await fs.promises.open(this.tempFile, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(this.tempFile, this.file);
    await syncDirectory(path.dirname(this.file));
  }
}
