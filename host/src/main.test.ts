/*
 * Runs the host's command line as a real child process and checks what its caller sees: output,
 * exit code, the log file and HTTP answers. One helper starts the process and gathers stdout and
 * stderr into a single text. The longer tests wait for a pattern in that text, act on the running
 * host, then await its exit. A shared set holds the processes still alive, so a test that fails
 * midway leaves none behind.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, tinyAppDir } from './testing';

const mainScript = path.join(import.meta.dirname, 'main.ts');
const rejectLater = path.join(import.meta.dirname, 'fixtures', 'rejectLater.mjs');

const running = new Set<ReturnType<typeof spawn>>();
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

/** The host's command line in a process of its own; `preload` runs before it. */
function runHost(args: readonly string[], preload: readonly string[] = []) {
  // The TypeScript loader is imported first, then the preload files, so both are in place in the
  // same process before the main script runs.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...preload.flatMap((file) => ['--import', file]), mainScript, ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.add(child);
  let output = '';
  const waiters: Array<() => void> = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      output += chunk;
      for (const waiter of waiters.splice(0)) waiter();
    });
  }
  // 'close' comes after both output streams have ended, unlike 'exit', so the gathered text is
  // complete once this resolves. A process ended by a signal has a null code and gives the
  // signal's name instead, such as 'SIGKILL'.
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('close', (code, signal) => {
      running.delete(child);
      resolve(code ?? signal);
    }),
  );
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      // The pattern is tried on everything printed so far, so a match split over two chunks, or
      // printed before the call, is still found. Without a match the check queues itself for the
      // next chunk; the list was emptied before its waiters ran, so it doesn't run twice for one
      // chunk.
      const check = () => {
        const match = pattern.exec(output);
        if (match !== null) resolve(match);
        else waiters.push(check);
      };
      // Rejecting after a match has no effect, since a promise settles once. Without this, a host
      // that ended early would leave the test waiting until its timeout.
      void exited.then(() => reject(new Error(`the host ended before ${pattern}:\n${output}`)));
      check();
    });
  return { child, output: () => output, exited, waitFor };
}

describe('the host’s command line', () => {
  it('logs a failure no part handled and goes on serving', async () => {
    const stateDir = tempDir('main');
    const host = runHost(['--no-window', '--state-dir', stateDir, '--app-dir', tinyAppDir()], [rejectLater]);
    const [, url] = await host.waitFor(/Open (http:\/\/127\.0\.0\.1:\d+\/\S+)/);
    await host.waitFor(
      /A failure no part of the host handled \(the host goes on\): Error: a failure no one waited for/,
    );
    expect((await fetch(url!)).status).toBe(200);
    expect(fs.readFileSync(path.join(stateDir, 'farlink.log'), 'utf8')).toContain(
      'a failure no one waited for',
    );
    host.child.kill('SIGTERM');
    expect(await host.exited, host.output()).toBe(0);
  });

  it('stops on SIGTERM while a runaway SQL statement runs', async () => {
    const host = runHost(['--no-window', '--state-dir', tempDir('main'), '--app-dir', tinyAppDir()]);
    const [, url] = await host.waitFor(/Open (http:\/\/127\.0\.0\.1:\d+\/\S+)/);
    const origin = new URL(url!).origin;
    // The token travels in the address's fragment, which fetch never sends, so the calls below
    // must carry it in a header.
    const token = new URLSearchParams(new URL(url!).hash.slice(1)).get('token')!;
    const call = (operation: string, body: unknown) =>
      fetch(`${origin}/bridge/${operation}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: origin, 'X-Farlink-Token': token },
        body: JSON.stringify(body),
      });
    const { value: handle } = (await (await call('sql/open', { file: 'x.db' })).json()) as { value: number };
    // The recursion has no end condition, so the count never finishes by itself.
    const sql = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
    // Not awaited, because no result can come; the catch keeps the broken connection from
    // surfacing as an unhandled rejection in the test run.
    void call('sql/query', { handle, sql, params: [] }).catch(() => {});
    // Long enough for the statement to be well under way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    host.child.kill('SIGTERM');
    // 0: the close ran to its end (the 5 s fallback would end it with 1).
    expect(await host.exited, host.output()).toBe(0);
  });

  it('prints its usage for --help', async () => {
    const help = runHost(['--help']);
    expect(await help.exited).toBe(0);
    // Without the m flag, ^ matches only the very start, so nothing may be printed before the
    // usage.
    expect(help.output()).toMatch(/^Usage: tsx host\/src\/main\.ts/);
  });

  it.each([
    [['--bogus'], 'Unknown argument --bogus'],
    [['--port', 'x'], '--port takes 0 to 65535'],
    [['--platform'], '--platform needs a value'],
  ])('answers %j with one line and the usage, exit code 2', async (args, message) => {
    const mistaken = runHost(args);
    expect(await mistaken.exited).toBe(2);
    expect(mistaken.output().split('\n')[0]).toBe(message);
    expect(mistaken.output()).toContain('Usage: tsx host/src/main.ts');
    // An indented "at " line would be a stack trace, which a mere typing mistake must not produce.
    expect(mistaken.output()).not.toMatch(/^\s+at /m);
  });
});
