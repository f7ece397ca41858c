/** The list benchmark's other processes: the desktop host, the listeners and the raw connects. */
import { type ChildProcess, spawn } from 'node:child_process';
import * as path from 'node:path';
import { createInterface, type Interface } from 'node:readline';

const repo = path.resolve(import.meta.dirname, '..', '..');

function tsx(script: string, args: readonly string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repo,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

/** Lines a child writes, read one at a time. */
class LineReader {
  private readonly lines: string[] = [];
  private readonly waiting: Array<(line: string) => void> = [];
  private readonly reader: Interface;

  constructor(child: ChildProcess) {
    this.reader = createInterface({ input: child.stdout! });
    this.reader.on('line', (line) => {
      const waiter = this.waiting.shift();
      if (waiter === undefined) this.lines.push(line);
      else waiter(line);
    });
  }

  next(): Promise<string> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

function stop(child: ChildProcess): void {
  child.stdin?.end();
  if (child.exitCode === null && child.pid !== undefined) child.kill('SIGTERM');
}

export interface Listeners {
  readonly ports: readonly number[];
  stop(): void;
}

/** `count` loopback listeners that accept and drop, in a process of their own. */
export async function startListeners(count: number): Promise<Listeners> {
  const child = tsx(path.join(import.meta.dirname, 'listeners.ts'), [String(count)]);
  const ports = JSON.parse(await new LineReader(child).next()) as number[];
  return { ports, stop: () => stop(child) };
}

export interface RawConnects {
  /** Connects to every port at once; each connect's milliseconds (null: failed). */
  round(ports: readonly number[]): Promise<Array<number | null>>;
  stop(): void;
}

export async function startRawConnects(): Promise<RawConnects> {
  const child = tsx(path.join(import.meta.dirname, 'rawConnects.ts'), []);
  const lines = new LineReader(child);
  return {
    async round(ports) {
      child.stdin!.write(`${JSON.stringify(ports)}\n`);
      return JSON.parse(await lines.next()) as Array<number | null>;
    },
    stop: () => stop(child),
  };
}

export interface HostProcess {
  /** The start URL of a page, the launch token in its fragment as the host hands it to its window. */
  pageUrl(page: string): string;
  stop(): void;
}

/** The desktop host's command line serving `appDir`, without a window; its start URL is read from its output. */
export async function startHostProcess(appDir: string, stateDir: string): Promise<HostProcess> {
  const child = tsx(path.join(repo, 'host', 'src', 'main.ts'), [
    '--no-window',
    '--app-dir',
    appDir,
    '--state-dir',
    stateDir,
  ]);
  const lines = new LineReader(child);
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the host exited early (${code})`))),
  );
  let url: URL | undefined;
  while (url === undefined) {
    const line = await Promise.race([lines.next(), exited]);
    const match = /Open (http:\/\/\S+)/.exec(line);
    if (match !== null) url = new URL(match[1]!);
  }
  const start = url;
  return {
    pageUrl: (page) => `${start.origin}/${page}${start.hash}`,
    stop: () => stop(child),
  };
}
