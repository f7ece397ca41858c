/*
 * Runs the command line as a child process through tsx and checks its exit code, both output
 * streams and what it leaves in the store. The cases share one temporary data folder, which the
 * children find through the environment and which withStore opens in this process to seed or
 * inspect the same data. Commands that end by themselves go through run; cases that need a live
 * server or a pipe closed early spawn their own child and wait for its exit. Cases run in order on
 * that one folder, so rows and the database file made by one are there for those after it.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { secure } from '@farlink/app/tools/secure';
import { encipherAddress as appEncipherAddress } from '@farlink/app/tools/testing/secureEncipher';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqliteStore';
import type { ServerStore } from './store';
import { rawRequest, tempDataDir } from './testing';

const root = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const cli = path.join(root, 'server', 'src', 'cli.ts');
const dataDir = tempDataDir();
/** A file where a data folder is expected. */
const notAFolder = path.join(dataDir, 'not-a-folder');
/**
 * The entries after the spread win over whatever the calling shell has set, so the children work
 * on the temporary folder and not on a developer's own data.
 */
const env = {
  ...process.env,
  FARLINK_SERVER_DATA: dataDir,
  FARLINK_ADDRESS_KEY: '',
  FARLINK_RESPONSE_KEY: '',
};

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves for a failing command too, so a case can assert on the exit code and the message
 * instead of catching a rejection.
 */
function run(...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(tsx, [cli, ...args], { cwd: root, env }, (error, stdout, stderr) => {
      // A command that exits with a failure has a numeric code here. If tsx cannot be started the
      // code is a text such as ENOENT, and if a signal ended the child it is null; both become -1,
      // which no case expects.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Opens the database file directly, beside any child that may be using it, and closes it even when
 * the work or an assertion inside it throws.
 */
async function withStore<T>(work: (store: ServerStore) => Promise<T>): Promise<T> {
  const store = SqliteStore.open(dataDir);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

describe('the command line', () => {
  it('adds a proxy to the data directory named by the environment', async () => {
    const result = await run(
      'add-proxy',
      '--list',
      'golden',
      '--address',
      '127.0.0.1',
      '--secret',
      'ee00',
      '--port',
      '443',
    );
    // The exact match on standard error shows that nothing but the folder line was written there,
    // and standard output must parse as one JSON record.
    expect(result).toMatchObject({ code: 0, stderr: `data folder: ${dataDir}\n` });
    const printed = JSON.parse(result.stdout) as { id: number };
    // The percent and the generation were not given on the command line, so these two values are
    // the defaults a new proxy gets. The whole-list match relies on no earlier case having added a
    // golden proxy.
    expect(await withStore((store) => store.proxies('golden'))).toEqual([
      {
        id: printed.id,
        list: 'golden',
        address: '127.0.0.1',
        secret: 'ee00',
        port: 443,
        percent: 50,
        generation: '1',
      },
    ]);
  });

  // Each row holds a name, the arguments, the exit code and a pattern for standard error. Code 2
  // is a mistake in the call, code 1 a command that ran and failed. A pattern that starts with ^
  // also proves that the data folder line was not printed first, so the mistake was found before
  // the folder was touched.
  it.each([
    ['no command', [], 2, /^farlink-server: no command given\n\nUsage: npm run server -- <command>/],
    [
      'a host name that does not resolve',
      ['start', '--port', '0', '--host', 'no-such-host.invalid'],
      2,
      /^farlink-server start: --host no-such-host\.invalid cannot be listened on: .*\n\nUsage: npm run server -- start /,
    ],
    [
      'a base path without its slashes',
      ['start', '--port', '0', '--base-path', 'farlink'],
      2,
      /^farlink-server start: --base-path must start and end with "\/".*\n\nUsage: npm run server -- start /,
    ],
    [
      'an origin that is not one',
      ['seed-demo', '--replace', '--origin', 'ftp://127.0.0.1/x'],
      2,
      /^farlink-server seed-demo: --origin must be an http or https origin.*\n\nUsage: npm run server -- seed-demo /,
    ],
    [
      'a data folder that is a file',
      ['add-news', '--title', 't', '--content', 'c', '--data', notAFolder],
      2,
      /\nfarlink-server add-news: the data folder .*not-a-folder cannot be made: .*\n\nUsage: npm run server -- add-news /,
    ],
    [
      'a rate that is not one',
      ['start', '--port', '0', '--limit-votes', '5/day'],
      2,
      /^farlink-server start: --limit-votes must be a count per s, min or h \(such as 120\/min\) or off, not "5\/day"\n\nUsage: /,
    ],
    [
      'a headers deadline past the request deadline',
      ['start', '--port', '0', '--headers-timeout-ms', '5000', '--request-timeout-ms', '1000'],
      2,
      /^farlink-server start: --headers-timeout-ms: The headers deadline must not be longer than the request deadline\n\nUsage: /,
    ],
    [
      'an option without its value',
      ['start', '--port'],
      2,
      /^farlink-server start: Option '--port <value>' argument missing\n\nUsage: /,
    ],
    [
      'an unknown list',
      ['add-proxy', '--list', 'mine', '--address', 'a', '--secret', 's', '--port', '1'],
      2,
      /--list must be one of my, our, golden/,
    ],
    ['an unknown option', ['list-proxies', '--colour'], 2, /Unknown option '--colour'/],
    ['a proxy that is not there', ['remove-proxy', '999'], 1, /No proxy with id 999/],
    ['an unknown command', ['frobnicate'], 2, /unknown command "frobnicate"/],
    [
      'an enciphering thread count that is not one',
      ['start', '--port', '0', '--cipher-threads', 'many'],
      2,
      /cipher-threads must be an integer from 0/,
    ],
    [
      'a request log that keeps no rows',
      ['start', '--port', '0', '--request-log-rows', '0'],
      2,
      /request-log-rows must be an integer from 1/,
    ],
  ])('refuses %s with a clear message and a non-zero exit', async (_name, args, code, message) => {
    // The row that passes this path as --data needs a plain file there, so that making the folder
    // fails.
    writeFileSync(notAFolder, '');
    const before = await withStore((store) => store.proxies());
    const result = await run(...args);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    // One line says what is wrong: no stack trace.
    expect(result.stderr).not.toMatch(/\n\s+at /);
    // A refused command must leave the stored proxies as they were.
    expect(await withStore((store) => store.proxies())).toEqual(before);
  });

  it('reads only a data folder that holds data, and says which folder it read', async () => {
    const empty = path.join(dataDir, 'never-made');
    const refused = await run('list-proxies', '--data', empty);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toBe(
      `data folder: ${empty}\nfarlink-server list-proxies: No data in ${empty} (npm start and the start command keep theirs there unless told otherwise; --data names another folder)\n`,
    );
    // A command that merely reads must not create the folder it was pointed at.
    expect(existsSync(empty)).toBe(false);

    // No news item is needed for success: the database file made by the earlier cases is enough to
    // tell an empty list from a wrong folder.
    const listed = await run('list-news');
    expect(listed.code).toBe(0);
    expect(listed.stderr).toBe(`data folder: ${dataDir}\n`);
  });

  it('stops quietly, its work done, when the reader of its output goes away (list-proxies | head)', async () => {
    await withStore((store) =>
      store.addProxies(
        Array.from({ length: 5000 }, (_, i) => ({
          list: 'our' as const,
          address: `10.0.${i >> 8}.${i & 255}`,
          port: 443,
          secret: 'dd00',
        })),
      ),
    );
    const child = spawn(tsx, [cli, 'list-proxies'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Like head: take the first piece of the output, then close the pipe.
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    child.stdout!.destroy();
    // The close event comes after the child's streams have ended, so stderr is complete when it is
    // compared; exit could come sooner.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect({ code, stderr }).toEqual({ code: 0, stderr: `data folder: ${dataDir}\n` });
  });

  it('enciphers an address the app deciphers, and deciphers what the app tools encipher', async () => {
    const enciphered = await run('encipher-address', 'http://127.0.0.1:9000/farlink/');
    expect(enciphered.code).toBe(0);
    // Each direction pairs the command with the app's own code, so a change made to one side alone
    // fails here.
    expect(await new secure().devrypt(enciphered.stdout.trim())).toBe('http://127.0.0.1:9000/farlink/');

    const deciphered = await run(
      'decipher-address',
      await appEncipherAddress('http://127.0.0.1:8615/pages/a'),
    );
    expect(deciphered).toMatchObject({ code: 0, stdout: 'http://127.0.0.1:8615/pages/a\n' });
  });

  it('starts a server that answers and stops on SIGTERM, its request log bounded by the environment', async () => {
    const child: ChildProcess = spawn(tsx, [cli, 'start', '--port', '0', '--quiet'], {
      cwd: root,
      env: { ...env, FARLINK_SERVER_REQUEST_LOG_ROWS: '2' },
    });
    try {
      // With port 0 the port is known only from the start-up line. Output is gathered across
      // chunks, and the pattern needs the path after the digits, so a port cut in half cannot
      // match.
      const baseUrl = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /at (http:\/\/127\.0\.0\.1:\d+\/farlink\/)/.exec(out);
          if (match !== null) resolve(match[1]!);
        });
        // Fails the case at once if the server ends before it is ready. After the address has been
        // resolved this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`server exited early with ${code}: ${out}`)));
      });
      for (const rnd of ['a', 'b', 'c']) {
        const answer = await rawRequest(`${baseUrl}ok.php`, {
          method: 'POST',
          headers: [['Content-Type', 'application/x-www-form-urlencoded']],
          body: `var=15&platform=linux&rnd=${rnd}`,
        });
        expect(answer.body).toBe('ok!');
      }
      // Three requests against a bound of two rows: the oldest, a, is gone, and b and c remain in
      // order.
      expect(await withStore(async (store) => (await store.requests()).map((r) => r.fields.at(-1)))).toEqual([
        ['rnd', 'b'],
        ['rnd', 'c'],
      ]);
    } finally {
      // The listener is in place before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  });

  it('starts a server with the limits it is given', async () => {
    const child = spawn(tsx, [cli, 'start', '--port', '0', '--quiet', '--limit-feedback', '1/h'], {
      cwd: root,
      env,
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const baseUrl = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /at (http:\/\/127\.0\.0\.1:\d+\/farlink\/)/.exec(out);
          if (match !== null) resolve(match[1]!);
        });
        child.once('exit', (code) => reject(new Error(`server exited early with ${code}: ${out}`)));
      });
      const feedback = () =>
        rawRequest(`${baseUrl}feedback.php`, {
          method: 'POST',
          headers: [['Content-Type', 'application/x-www-form-urlencoded']],
          body: 'var=15&platform=linux&token=k&feed=hello&email=',
        });
      expect((await feedback()).body).toBe('Successfully');
      // With 1/h the first message uses up the allowance, so the second is refused, and the wait
      // it is told is one hour in seconds.
      const refused = await feedback();
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBe('3600');
    } finally {
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  });

  it('prints the options of a command with --help', async () => {
    // set-update without options is a usage error, yet --help is answered before that check is
    // reached.
    const result = await run('set-update', '--help');
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Usage: npm run server -- set-update .*--force true\|false/);
  });
});
