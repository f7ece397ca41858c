/** The list benchmark's other processes: the desktop host, the listeners and the raw connects. */
import * as path from 'node:path';
import { startLineChild } from '../support/lineChild';

const repo = path.resolve(import.meta.dirname, '..', '..');

export interface Listeners {
  readonly ports: readonly number[];
  stop(): Promise<void>;
}

/** `count` loopback listeners that accept and drop, in a process of their own. */
export async function startListeners(count: number): Promise<Listeners> {
  const child = startLineChild(path.join(import.meta.dirname, 'listeners.ts'), [String(count)]);
  const ports = await child.next<number[]>('ports');
  return { ports, stop: () => child.stop() };
}

export interface RawConnects {
  /** Connects to every port at once; each connect's milliseconds (null: failed). */
  round(ports: readonly number[]): Promise<Array<number | null>>;
  stop(): Promise<void>;
}

export async function startRawConnects(): Promise<RawConnects> {
  const child = startLineChild(path.join(import.meta.dirname, 'rawConnects.ts'));
  return {
    round: (ports) => child.ask<Array<number | null>>(JSON.stringify(ports), 'connect times'),
    stop: () => child.stop(),
  };
}

export interface HostProcess {
  /** The host's process id, for its resident memory. */
  readonly pid: number;
  /** The start URL of a page, the launch token in its fragment as the host hands it to its window. */
  pageUrl(page: string): string;
  stop(): Promise<void>;
}

/** The desktop host's command line serving `appDir`, without a window; its start URL is read from its output. */
export async function startHostProcess(appDir: string, stateDir: string): Promise<HostProcess> {
  const child = startLineChild(path.join(repo, 'host', 'src', 'main.ts'), [
    '--no-window',
    '--app-dir',
    appDir,
    '--state-dir',
    stateDir,
  ]);
  let url: URL | undefined;
  try {
    while (url === undefined) {
      const match = /Open (http:\/\/\S+)/.exec(await child.nextLine("the host's start URL"));
      if (match !== null) url = new URL(match[1]!);
    }
  } catch (error) {
    await child.stop();
    throw error;
  }
  const start = url;
  return {
    pid: child.pid,
    pageUrl: (page) => `${start.origin}/${page}${start.hash}`,
    stop: () => child.stop(),
  };
}
