import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '@farlink/common/base/errorMessage';
import { PreferencesError } from '@farlink/common/errors';
import type { PreferenceValue } from '@farlink/common/ports';

export type PreferenceMap = Record<string, PreferenceValue>;

/** The file name of the store inside the config directory. */
export const preferencesFileName = 'prefs.json';

/**
 * Bounds of the store. The app keeps a handful of short values (flags, a
 * device id, a theme); these leave room for a thousand times that, and keep
 * every write of the whole file a matter of milliseconds and far from what a
 * JSON text can hold at all (some 512 MiB, past which the host cannot write
 * the file any more).
 */
export const preferenceLimits = {
  /** One value, as JSON, with its key. */
  entryBytes: 1024 * 1024,
  /** The whole store, as the file's JSON. */
  storeBytes: 8 * 1024 * 1024,
} as const;

/** A file this much past the store's bound is no store of this host's: it is set aside at open. */
const largestFileBytes = 4 * preferenceLimits.storeBytes;

/** What an entry adds to the file: `"key":value,` (UTF-16 length, at most the UTF-8 one times three). */
function entrySize(key: string, value: PreferenceValue): number {
  return JSON.stringify(key).length + JSON.stringify(value).length + 2;
}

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

/** One change of a writer: its sequence number, the key, and the value (undefined removes the key). */
export type NumberedChange = readonly [seq: number, key: string, value: PreferenceValue | undefined];

/**
 * The preferences of one user in one JSON file.
 *
 * Every change is applied in memory at once and then written as a whole new
 * file: temp file, fsync, rename over the old one, fsync of the directory.
 * Changes are applied in the order they arrive and one file is written at a
 * time; changes that arrive while a file is being written are folded into the
 * next one, so a burst costs one or two fsyncs, not one per change. The file
 * on disk is therefore always a complete earlier state: a crash loses at most
 * the changes not yet written, and never leaves half a file.
 *
 * A window numbers its changes (`applyNumbered`) and sends them without
 * waiting for each answer, each call carrying every change not yet answered.
 * Calls may then arrive out of order (separate HTTP connections); a change is
 * applied only if its number is above the last one applied for that writer,
 * so a late call never undoes a newer one, and one lost call never leaves a
 * gap.
 */
export class PreferencesFile {
  private writing = false;
  /** Changes applied in memory so far, and how many of them the file on disk holds. */
  private applied = 0;
  private durable = 0;
  private waiters: Array<{ upTo: number; resolve: () => void; reject: (error: Error) => void }> = [];
  /** The last change number applied, per writer. */
  private readonly lastApplied = new Map<string, number>();
  private readonly tempFile: string;
  /** What the entries add up to in the file (see `entrySize`). */
  private size = 2;

  private constructor(
    readonly file: string,
    private readonly values: Map<string, PreferenceValue>,
  ) {
    this.tempFile = `${file}.${process.pid}.tmp`;
    for (const [key, value] of values) this.size += entrySize(key, value);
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
    let problem: string | undefined;
    try {
      const { size } = await fs.promises.stat(file);
      if (size > largestFileBytes)
        problem = `${size} bytes, far past the store's ${preferenceLimits.storeBytes}`;
      else text = await fs.promises.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === undefined && problem === undefined) return new PreferencesFile(file, new Map());

    let parsed: unknown;
    if (text !== undefined) {
      try {
        parsed = JSON.parse(text);
        problem = problemOf(parsed);
      } catch (error) {
        problem = `not valid JSON (${errorMessage(error)})`;
      }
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

  /**
   * Applies, in number order, the changes of `writer` numbered above the last
   * one applied for it; resolves once a file holding them all is on disk.
   * A change past the store's bounds (`preferenceLimits`) is refused and
   * counts as answered, so it is not sent again; the call then fails with a
   * `PreferencesError` once the others are on disk.
   */
  async applyNumbered(writer: string, changes: readonly NumberedChange[]): Promise<void> {
    let last = this.lastApplied.get(writer) ?? 0;
    const refused: string[] = [];
    for (const [seq, key, value] of [...changes].sort((a, b) => a[0] - b[0])) {
      if (seq <= last) continue;
      const refusal = this.apply(key, value);
      if (refusal !== undefined) refused.push(refusal);
      last = seq;
    }
    this.lastApplied.set(writer, last);
    // Changes applied by an earlier call may still be on their way to disk.
    await this.whenOnDisk(this.applied);
    if (refused.length > 0) throw new PreferencesError(refused.join('; '));
  }

  /** Why the change was refused, or undefined when it was applied. */
  private apply(key: string, value: PreferenceValue | undefined): string | undefined {
    const before = this.values.has(key) ? entrySize(key, this.values.get(key)!) : 0;
    const after = value === undefined ? 0 : entrySize(key, value);
    if (after > preferenceLimits.entryBytes) {
      return `The value of ${JSON.stringify(key.slice(0, 64))} is ${after} bytes; a preference holds at most ${preferenceLimits.entryBytes}`;
    }
    // A store past its bound (an older file) may still shrink.
    if (after > before && this.size - before + after > preferenceLimits.storeBytes) {
      return `Storing ${JSON.stringify(key.slice(0, 64))} would take the preferences past ${preferenceLimits.storeBytes} bytes`;
    }
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.size += after - before;
    this.applied++;
    return undefined;
  }

  private whenOnDisk(upTo: number): Promise<void> {
    if (upTo <= this.durable) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ upTo, resolve, reject });
      if (!this.writing) void this.flushLoop();
    });
  }

  private async flushLoop(): Promise<void> {
    this.writing = true;
    while (this.waiters.length > 0) {
      const upTo = this.applied;
      let failure: Error | undefined;
      try {
        await this.writeFile(JSON.stringify(this.snapshot()));
        this.durable = upTo;
      } catch (error) {
        failure = error as Error;
      }
      // Waiters for changes made during the write wait for the next one.
      const settled = this.waiters.filter((waiter) => waiter.upTo <= upTo);
      this.waiters = this.waiters.filter((waiter) => waiter.upTo > upTo);
      for (const waiter of settled) {
        if (failure === undefined) waiter.resolve();
        else
          waiter.reject(new PreferencesError(`The preferences file cannot be written: ${failure.message}`));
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
