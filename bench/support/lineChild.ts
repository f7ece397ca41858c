/**
 * A bench's helper process that talks in lines: started with tsx, written
 * to on its standard input, read from its standard output one line at a
 * time. Lines that arrive before anyone asks for them are kept, so a bench
 * may start a child, do something slow, and only then read its first line.
 * Every wait is bounded and names what it waited for; a child that exits
 * fails whatever is still waiting.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

const repo = path.resolve(import.meta.dirname, '..', '..');

/** How long a line may take unless the caller says otherwise. */
const defaultWaitMs = 60_000;

export interface LineChild {
  readonly pid: number;
  /** The next line the child writes, as text. */
  nextLine(what: string, timeoutMs?: number): Promise<string>;
  /** The next line the child writes, read as JSON. */
  next<T>(what: string, timeoutMs?: number): Promise<T>;
  /** Writes one line that gets no answer. */
  send(line: string): void;
  /** Writes one line and reads the JSON line it answers with. */
  ask<T>(line: string, what: string, timeoutMs?: number): Promise<T>;
  /** Ends its input, stops it if it goes on (SIGTERM, then SIGKILL); resolves once it has exited. */
  stop(): Promise<void>;
}

/** Starts `script` (a path from the repository root or absolute) with its arguments. */
export function startLineChild(script: string, args: readonly string[] = []): LineChild {
  const name = path.basename(script);
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve(repo, script), ...args],
    { cwd: repo, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines: string[] = [];
  const waiting: Array<{ resolve: (line: string) => void; reject: (error: Error) => void }> = [];
  let gone: Error | undefined;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const waiter = waiting.shift();
    if (waiter === undefined) lines.push(line);
    else waiter.resolve(line);
  });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      gone = new Error(`${name} exited (${signal ?? code})`);
      for (const waiter of waiting.splice(0)) waiter.reject(gone);
      resolve();
    }),
  );
  child.once('error', (error) => {
    gone = new Error(`${name} could not run: ${error.message}`);
    for (const waiter of waiting.splice(0)) waiter.reject(gone);
  });
  // A child that ended before its input was closed must not fail the bench with EPIPE.
  child.stdin!.on('error', () => {});

  const nextLine = (what: string, timeoutMs = defaultWaitMs): Promise<string> => {
    const line = lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (gone !== undefined) return Promise.reject(gone);
    return new Promise<string>((resolve, reject) => {
      const entry = {
        resolve: (value: string) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(entry), 1);
        reject(new Error(`${name}: no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      waiting.push(entry);
    });
  };
  const next = async <T>(what: string, timeoutMs?: number): Promise<T> =>
    JSON.parse(await nextLine(what, timeoutMs)) as T;
  const send = (line: string) => void child.stdin!.write(`${line}\n`);

  return {
    pid: child.pid ?? 0,
    nextLine,
    next,
    send,
    ask<T>(line: string, what: string, timeoutMs?: number): Promise<T> {
      send(line);
      return next<T>(what, timeoutMs);
    },
    async stop() {
      child.stdin!.end();
      if (gone !== undefined || child.exitCode !== null || child.signalCode !== null) return;
      // A child that ends with its input gets a moment to do so.
      const term = setTimeout(() => child.kill('SIGTERM'), 1_000);
      const kill = setTimeout(() => child.kill('SIGKILL'), 6_000);
      await exited;
      clearTimeout(term);
      clearTimeout(kill);
    },
  };
}
