/*
 * Runs the server's command line in child processes against temporary SQLite directories and
 * checks the proxy commands by their output, their exit codes and the records they leave behind.
 * Local listeners give each check result a known cause: three proxies that work, one that resets
 * the connection and a port where nothing is expected to listen. `seeded()` stores these five in a
 * new directory and closes the database before `run` hands that directory to a command. The last
 * test keeps a server process running and reads its list over HTTP as a client would.
 */
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import { secure } from '@farlink/app/tools/secure';
import { encodeForm, formContentType } from '@farlink/common/formEncoding';
import {
  type Listening,
  standInSecrets,
  startDcStandIn,
  startProxyStandIn,
  startResetAfterFirstBytes,
} from '@farlink/common/node/testing/mtprotoStandIns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqliteStore';
import type { ProxyRecord } from './store';
import { commonFields, rawRequest, tempDataDir } from './testing';
import { startServerProcess } from './testing/serverProcess';

/**
 * Resolved from this file's own folder, so the paths hold whatever directory the tests are started
 * from. `tsx` runs the TypeScript command line directly, without a build step.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const cli = path.join(root, 'server', 'src', 'cli.ts');
const secrets = standInSecrets('operator');

function run(dataDir: string, ...args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(tsx, [cli, ...args, '--data', dataDir], { cwd: root }, (error, stdout, stderr) => {
      // A non-zero exit resolves like a success, because the tests assert on the code itself, such
      // as 2 for refused arguments.
      resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr });
    });
  });
}

describe('check-proxies', () => {
  const servers: Listening[] = [];
  const dirs: string[] = [];
  let endpoints: { plain: number; padded: number; fakeTls: number; reset: number; closed: number };

  beforeAll(async () => {
    // Started before the proxies, because each working one receives it through `dcs`.
    const dc = await startDcStandIn();
    const dcs = new Map([[2, dc]]);
    const [plain, padded, fakeTls, reset] = await Promise.all([
      startProxyStandIn({ secret: secrets.plain, dcs }),
      startProxyStandIn({ secret: secrets.padded, dcs }),
      startProxyStandIn({ secret: secrets.fakeTls, dcs }),
      startResetAfterFirstBytes(),
    ]);
    servers.push(dc, plain!, padded!, fakeTls!, reset!);
    endpoints = {
      plain: plain!.port,
      padded: padded!.port,
      fakeTls: fakeTls!.port,
      reset: reset!.port,
      closed: 1,
    };
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    // `force` keeps the clean-up from failing on a directory that is already gone.
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** A data directory holding one proxy per stand-in, the "our" list ones first. */
  async function seeded(): Promise<{ dir: string; proxies: ProxyRecord[] }> {
    // Each call makes its own directory, so a test that removes or moves proxies cannot disturb
    // another.
    const dir = tempDataDir();
    dirs.push(dir);
    const store = SqliteStore.open(dir);
    try {
      const add = (list: 'my' | 'our', port: number, secret: string) =>
        store.addProxy({ list, address: '127.0.0.1', port, secret });
      // `Promise.all` keeps the array order, and the tests rely on the positions: 0 to 2 are the
      // working plain, padded and fake-TLS proxies, 3 is the reset and 4 the closed port. The
      // fake-TLS secret is stored as base64url and the others as they come, so both spellings are
      // exercised.
      const proxies = await Promise.all([
        add('our', endpoints.plain, secrets.plain),
        add('our', endpoints.padded, secrets.padded),
        add('my', endpoints.fakeTls, Buffer.from(secrets.fakeTls, 'hex').toString('base64url')),
        add('my', endpoints.reset, secrets.plain),
        add('my', endpoints.closed, secrets.padded),
      ]);
      return { dir, proxies };
    } finally {
      // Closed before the directory is returned, so a command's own process opens the database
      // after this connection has let go of it.
      await store.close();
    }
  }

  it('prints one row per proxy with what the check found, and the progress on standard error', async () => {
    const { dir, proxies } = await seeded();
    const result = await run(dir, 'check-proxies', '--concurrency', '2');
    expect(result.code).toBe(0);
    const rows = result.stdout.trimEnd().split('\n');
    expect(rows[0]).toMatch(/^id\s+list\s+address\s+port\s+secret\s+result\s+why$/);
    // The space after the id keeps 1 from matching the row of 10. A missing row becomes an empty
    // string, which fails the pattern with a readable message.
    const byId = (id: number) => rows.find((row) => row.startsWith(`${id} `)) ?? '';
    // The secret column names only the kind of secret. The reset proxy was stored with the plain
    // secret and the closed port with the padded one, hence `plain` and `dd` in their rows.
    expect(byId(proxies[0]!.id)).toMatch(/ plain\s+works \d+ ms$/);
    expect(byId(proxies[1]!.id)).toMatch(/ dd\s+works \d+ ms$/);
    expect(byId(proxies[2]!.id)).toMatch(/ ee\s+works \d+ ms$/);
    expect(byId(proxies[3]!.id)).toMatch(/ plain\s+no answer\s+\S/);
    expect(byId(proxies[4]!.id)).toMatch(/ dd\s+inaccessible\s+\S/);
    expect(rows.at(-1)).toBe('3 work, 1 no answer, 1 inaccessible');
    expect(result.stderr.trimEnd().split('\n').at(-1)).toBe('checked 5/5');
    for (const secret of Object.values(secrets)) expect(result.stdout + result.stderr).not.toContain(secret);
  });

  it('keeps each result with its time: list-proxies shows it, export-proxies --working writes the working ones', async () => {
    const { dir, proxies } = await seeded();
    const unchecked = await run(dir, 'list-proxies');
    // Each output line is one JSON record, and a proxy that has not been checked yet has
    // `lastCheck: null`.
    expect(
      unchecked.stdout
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line)),
    ).toEqual(proxies.map((proxy) => ({ ...proxy, lastCheck: null })));
    // Together with the time read after the command, this brackets the moment stored with each
    // result.
    const before = Date.now();
    expect((await run(dir, 'check-proxies', '--timeout-ms', '2000')).code).toBe(0);

    const listed = await run(dir, 'list-proxies');
    // The second argument is shown when the assertion fails, so the command's own error text ends
    // up in the test report.
    expect(listed.code, listed.stderr).toBe(0);
    const records = listed.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(records.map((record) => record.id)).toEqual(proxies.map((proxy) => proxy.id));
    expect(records.map((record) => record.lastCheck.result)).toEqual([
      'works',
      'works',
      'works',
      'no answer',
      'inaccessible',
    ]);
    for (const { lastCheck } of records) {
      expect(lastCheck.at).toBeGreaterThanOrEqual(before);
      expect(lastCheck.at).toBeLessThanOrEqual(Date.now());
      // A working proxy has a measured time and an empty reason; any other result has no time and
      // a reason that is not blank.
      if (lastCheck.result === 'works')
        expect(lastCheck).toMatchObject({ elapsedMs: expect.any(Number), reason: '' });
      else expect(lastCheck).toMatchObject({ elapsedMs: null, reason: expect.stringMatching(/\S/) });
    }

    const working = records.filter((record) => record.lastCheck.result === 'works');
    // The sort is stable, so proxies with equal times stay in listing order. The export is
    // compared as exact text below and therefore has to order ties the same way.
    const fastestFirst = [...working].sort((a, b) => a.lastCheck.elapsedMs - b.lastCheck.elapsedMs);
    const json = await run(dir, 'export-proxies', '--working');
    expect(json.code, json.stderr).toBe(0);
    expect(json.stdout).toBe(fastestFirst.map((record) => `${JSON.stringify(record)}\n`).join(''));
    // Uses the same ordering but only the "our" records, so the list filter and the `--working`
    // filter have to combine.
    const links = await run(dir, 'export-proxies', '--working', '--format', 'tg', '--list', 'our');
    expect(links.code, links.stderr).toBe(0);
    expect(links.stdout).toBe(
      fastestFirst
        .filter((record) => record.list === 'our')
        .map((record) => `tg://proxy?server=127.0.0.1&port=${record.port}&secret=${record.secret}\n`)
        .join(''),
    );
    // Without `--working` the export also includes the proxies that failed their check.
    const all = await run(dir, 'export-proxies', '--format', 'tg');
    expect(all.stdout.trimEnd().split('\n')).toHaveLength(proxies.length);
  });

  it('with --remove-dead keeps only the proxies that work', async () => {
    const { dir, proxies } = await seeded();
    const result = await run(dir, 'check-proxies', '--remove-dead');
    expect(result.code).toBe(0);
    // Both "no answer" and "inaccessible" count as dead here: positions 3 and 4 go, and the three
    // working proxies stay.
    expect(result.stdout).toContain(`Removed 2 proxies: ${proxies[3]!.id}, ${proxies[4]!.id}`);
    const store = SqliteStore.open(dir);
    try {
      expect((await store.proxies()).map((proxy) => proxy.id)).toEqual(
        proxies.slice(0, 3).map((proxy) => proxy.id),
      );
    } finally {
      await store.close();
    }
  });

  it('prints a stored address with its escape codes shown, not run by the terminal', async () => {
    const dir = tempDataDir();
    dirs.push(dir);
    // Clear the screen, set the window title, a C1 introducer, and a forged row of its own.
    const address = '127.0.0.1\u001b[2J\u001b]0;owned\u0007\u009b31m\r\n9 our 10.0.0.1 443 dd works 1 ms';
    const store = SqliteStore.open(dir);
    try {
      await store.addProxy({ list: 'our', address, port: 1, secret: secrets.padded });
    } finally {
      await store.close();
    }
    // The three commands print the address in different forms, as a table row, a JSON record and a
    // link, and each has to escape it.
    for (const args of [
      ['check-proxies', '--timeout-ms', '500'],
      ['list-proxies'],
      ['export-proxies', '--format', 'tg'],
    ]) {
      const result = await run(dir, ...args);
      expect(result.code, result.stderr).toBe(0);
      // Only line ends reach the terminal; every other control character is spelled out.
      const controls = [...(result.stdout + result.stderr)].filter(
        (char) => char !== '\n' && /[\p{Cc}\u2028\u2029]/u.test(char),
      );
      expect(controls).toEqual([]);
      // The doubled backslashes stand for one visible backslash in the output. JSON encoding alone
      // would not be enough, since `JSON.stringify` leaves U+009B as it is.
      expect(result.stdout).toContain('127.0.0.1\\u001b[2J\\u001b]0;owned\\u0007\\u009b31m\\r\\n9 our');
    }
  });

  it.each([
    ['a concurrency of 0', ['check-proxies', '--concurrency', '0'], /--concurrency must be an integer/],
    ['a list that does not exist', ['check-proxies', '--list', 'theirs'], /--list must be one of/],
    [
      'an unknown export format',
      ['export-proxies', '--format', 'csv'],
      /--format must be one of json, tg, not "csv"/,
    ],
    [
      'a schedule without a unit',
      ['start', '--check-every', '60'],
      /--check-every must be a count of s, min or h/,
    ],
    [
      'a schedule of nothing',
      ['start', '--check-every', '0h'],
      /--check-every must be a count of s, min or h/,
    ],
  ])('refuses %s with one line and the usage', async (_, [name, ...args], message) => {
    // The directory is valid and seeded, so the arguments are the only reason left for a refusal.
    const { dir } = await seeded();
    const result = await run(dir, name!, ...args);
    expect(result.code).toBe(2);
    // The first line names the command and the bad value, and the usage text may only follow after
    // it.
    const [first, ...rest] = result.stderr.split('\n');
    expect(first).toMatch(new RegExp(`^farlink-server ${name}: `));
    expect(first).toMatch(message);
    expect(rest.join('\n')).toContain(`Usage: npm run server -- ${name}`);
  });

  it('start --check-every checks at once and keeps the results; --working-first lists the working ones first', async () => {
    const { dir, proxies: seededProxies } = await seeded();
    // The working one of "my" goes last in the stored order.
    const store = SqliteStore.open(dir);
    // Removes the fake-TLS proxy and adds it again without its id, so the store gives it a new
    // one. The stored order of "my" becomes reset, closed port, fake-TLS, which `--working-first`
    // then has to change. The store is closed before the server process starts.
    const moved = await (async () => {
      try {
        const fakeTls = seededProxies[2]!;
        await store.removeProxy(fakeTls.id);
        const { id: _, ...input } = fakeTls;
        return await store.addProxy(input);
      } finally {
        await store.close();
      }
    })();
    const proxies = [...seededProxies.filter((proxy) => proxy.id !== seededProxies[2]!.id), moved];
    // With an interval of one hour, a result that appears within the 20 seconds allowed below must
    // come from the check made at start.
    const server = await startServerProcess([
      '--data',
      dir,
      '--check-every',
      '1h',
      '--working-first',
      '--quiet',
    ]);
    try {
      await expect
        .poll(() => server.output(), { timeout: 20_000 })
        .toMatch(/checked 5\/5 proxies: 3 work, 1 no answer, 1 inaccessible/);
      // Opened while the server is still running, so the results must already be in the database
      // and not just in the server's memory.
      const reopened = SqliteStore.open(dir);
      try {
        // `sort()` without a comparator orders numbers as text, which does no harm because both
        // sides are sorted the same way.
        expect((await reopened.proxyChecks()).map((check) => check.proxyId).sort()).toEqual(
          proxies.map((proxy) => proxy.id).sort(),
        );
      } finally {
        await reopened.close();
      }
      const response = await rawRequest(`${server.baseUrl}test.php`, {
        method: 'POST',
        headers: [['Content-Type', formContentType]],
        body: encodeForm([...commonFields(), ['type', 'my'], ['rnd', 'x']]),
      });
      // The list arrives enciphered, so it is read with the app's own cipher class before parsing.
      const listed = JSON.parse(await secure.decrypt(response.body)) as Array<{ id: number }>;
      // "my" holds, as stored, the reset (no answer), the closed port (inaccessible) and the fake-TLS one (works).
      expect(listed.map((proxy) => proxy.id)).toEqual([moved.id, seededProxies[3]!.id, seededProxies[4]!.id]);
    } finally {
      // Placed in `finally` so that the process is stopped even when an assertion above fails; a
      // clean stop must also exit with 0.
      expect(await server.stop()).toBe(0);
    }
  });
});
