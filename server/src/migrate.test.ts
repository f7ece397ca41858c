/*
 * Runs the move from SQLite to PostgreSQL against a real database, first by calling the function
 * and then through the server command. Both suites fill a SQLite store with the same awkward rows,
 * copy it and compare the row count and hash reported for each table; the first suite also reads
 * both stores back and compares them. Within a suite the tests share one target database and must
 * run in order: the refusal to overwrite is only met because an earlier copy has left data there.
 */
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from './demo';
import { MigrationRefused, migrateToPostgres } from './migrate';
import { PostgresStore } from './postgresStore';
import { databaseFileName, SqliteStore } from './sqliteStore';
import type { ServerStore } from './store';
import { tempDataDir } from './testing';
import { type TestDatabase, testDatabase } from './testing/postgresDatabase';
import { runServerCommand } from './testing/serverProcess';

/** A SQLite store with a row in every table, a removed proxy and news item, and text keys whose byte order differs from a dictionary's. */
async function filledStore(dataDir: string): Promise<ServerStore> {
  // The store's clock is a counter: each reading is one millisecond later than the last, so times
  // do not depend on when the test runs.
  let clock = 1_700_000_000_000;
  const store = SqliteStore.open(dataDir, { now: () => clock++, requestLogRows: 5 });
  await seedDemo(store, { liveProxies: [{ address: '127.0.0.1', port: 4000 }] });
  // Added last and then removed, so the highest id ever given is no longer in any row. The id test
  // counts on exactly one such gap above the remaining proxies, and the news item below does the
  // same for news; a proxy or news item added after these would break it.
  const last = await store.addProxy({ list: 'our', address: 'z.example', secret: 'ee00', port: 443 });
  await store.removeProxy(last.id);
  const news = await store.addNews({ title: 'gone', content: 'x' });
  await store.removeNews(news.id);
  // By bytes these sort as B-key, a-key, b-key, é-key, whereas a dictionary puts a-key first and
  // B-key beside b-key. A copy that read the two sides in different orders would hash equal rows
  // differently.
  for (const key of ['b-key', 'B-key', 'a-key', 'é-key'])
    await store.registerInstallation(key, 'spec', 'linux');
  const proxies = await store.proxies('my');
  await store.vote({ token: 'b-key', proxyId: proxies[1]!.id, type: 'my', vote: 'plus' });
  await store.vote({ token: 'a-key', proxyId: proxies[0]!.id, type: 'my', vote: 'minus' });
  // One check has a time and the other a null, so the copy has to carry both.
  await store.recordChecks([
    { proxyId: proxies[0]!.id, result: 'works', elapsedMs: 42, reason: '' },
    { proxyId: proxies[1]!.id, result: 'no answer', elapsedMs: null, reason: 'timed out' },
  ]);
  await store.addActionReport({ token: 'a-key', platform: 'linux', log: 'connected', id: '7' });
  await store.addPushReport({ token: 'a-key', platform: 'android', pushId: 'p1', status: 'shown' });
  await store.addSubmission({ token: 'a-key', platform: 'linux', address: 'h', secret: 's', port: 1 });
  await store.addFeedback({ token: 'a-key', platform: 'linux', feed: 'nice', email: '' });
  await store.setFallbackPage('a', 'http://127.0.0.1:1/farlink/', { lineBreaks: 'crlf', status: 404 });
  await store.setUpdate({ hasUpdate: true, text: 'new', persiantext: 'نو' });
  // Eight requests against a log of 5 rows: the copy is expected to find 5, not 8.
  for (let i = 0; i < 8; i++) await store.recordRequest('ok.php', [['var', String(i)]], 200);
  return store;
}

describe('moving a server from SQLite to PostgreSQL', () => {
  let database: TestDatabase;
  let dataDir: string;
  let source: ServerStore;
  beforeAll(async () => {
    database = await testDatabase();
    dataDir = tempDataDir();
    source = await filledStore(dataDir);
  });
  afterAll(async () => {
    source?.close();
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  });

  it('copies every table: counts and hashes equal on both sides, and the store reads the same', async () => {
    // The source is given as the file itself here and as its directory in the next test; both
    // forms are accepted. The `source` store stays open during the copy.
    const reports = await migrateToPostgres({ from: path.join(dataDir, databaseFileName), to: database.url });
    expect(reports.map((report) => report.table)).toContain('requests');
    for (const report of reports) expect(report.target, report.table).toEqual(report.source);
    // Only the listed tables are compared with fixed numbers, which guards against two sides that
    // agree because both are empty.
    expect(Object.fromEntries(reports.map((report) => [report.table, report.source.rows]))).toMatchObject({
      installations: 4,
      proxies: 7,
      proxy_checks: 2,
      votes: 2,
      news: 3,
      answers: 1,
      requests: 5,
    });

    const target = await PostgresStore.open(database.url);
    try {
      for (const read of [
        'installations',
        'actionReports',
        'pushReports',
        'proxies',
        'proxyChecks',
        'votes',
        'submissions',
        'feedback',
        'news',
        'ads',
        'update',
        'windowsUpdate',
        'requests',
      ] as const) {
        expect(await target[read](), read).toEqual(await source[read]());
      }
      expect(await target.fallbackPage('a')).toEqual(await source.fallbackPage('a'));
      // Ids go on past the highest ever given, removed ones included: never reused.
      const removedProxyId = Math.max(...(await source.proxies()).map((proxy) => proxy.id)) + 1;
      // If the highest remaining id were 7, the removed proxy had 8 and the new one must get 9. A
      // target that numbered on from its copied rows would give 8 again.
      const added = await target.addProxy({ list: 'my', address: 'n', secret: 's', port: 2 });
      expect(added.id).toBe(removedProxyId + 1);
      const removedNewsId = Math.max(...(await source.news()).map((item) => item.id)) + 1;
      expect((await target.addNews({ title: 't', content: 'c' })).id).toBe(removedNewsId + 1);
    } finally {
      await target.close();
    }
  });

  it('refuses a target that holds data, changing nothing, and replaces it with force', async () => {
    const before = await PostgresStore.open(database.url);
    const proxiesBefore = await before.proxies();
    await before.close();
    // The target is filled by the test before this one, which also added a proxy and a news item
    // of its own.
    await expect(migrateToPostgres({ from: dataDir, to: database.url })).rejects.toThrow(
      /already holds data \(installations, .*proxies.*\); add --force to replace it/,
    );
    const after = await PostgresStore.open(database.url);
    try {
      expect(await after.proxies()).toEqual(proxiesBefore);
      const reports = await migrateToPostgres({ from: dataDir, to: database.url, force: true });
      for (const report of reports) expect(report.target, report.table).toEqual(report.source);
      // The proxy added to the target earlier is not in the source, so equality shows that force
      // replaces the old rows instead of merging with them.
      expect(await after.proxies()).toEqual(await source.proxies());
    } finally {
      await after.close();
    }
  });

  it.each([
    ['no such file', (dir: string) => path.join(dir, 'missing.db'), /missing\.db does not exist/],
    ['a data directory without a database', (dir: string) => dir, /farlink-server\.db does not exist/],
  ])('refuses %s', async (_, from, message) => {
    const empty = tempDataDir();
    try {
      // The copy is tried twice because one `toThrow` checks either the class or the message. The
      // target already holds data by now, so a message about the missing file also shows that the
      // source is checked first.
      await expect(migrateToPostgres({ from: from(empty), to: database.url })).rejects.toThrow(
        MigrationRefused,
      );
      await expect(migrateToPostgres({ from: from(empty), to: database.url })).rejects.toThrow(message);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('npm run server -- migrate', () => {
  let database: TestDatabase;
  let dataDir: string;
  beforeAll(async () => {
    database = await testDatabase();
    dataDir = tempDataDir();
    // The store is closed once filled, because here another process opens the file.
    await (await filledStore(dataDir)).close();
  });
  afterAll(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  });

  it('prints every table with equal counts and hashes, refuses to copy over data without --force', async () => {
    const first = await runServerCommand(['migrate', '--from', dataDir, '--to', database.url]);
    expect(first.code).toBe(0);
    const lines = first.stdout.trim().split('\n');
    expect(lines[0]).toMatch(/^table +sqlite rows +postgres rows +sqlite sha256 +postgres sha256$/);
    // The first line is the header and the last the summary. Each line between splits into six
    // fields, one more than the header names, the sixth being the verdict.
    const rows = lines.slice(1, -1).map((line) => line.split(/ +/));
    expect(rows.map((row) => row[0])).toContain('votes');
    for (const [table, sourceRows, targetRows, sourceHash, targetHash, verdict] of rows) {
      expect([sourceRows, sourceHash, verdict], table).toEqual([targetRows, targetHash, 'same']);
      expect(sourceHash, table).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(lines.at(-1)).toBe('Copied 13 tables; every count and hash is the same on both sides');

    // The same command now meets the rows of the first run. This refusal exits with 1, while wrong
    // arguments, tested below, exit with 2.
    const again = await runServerCommand(['migrate', '--from', dataDir, '--to', database.url]);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/already holds data .*; add --force to replace it/);
    const forced = await runServerCommand(['migrate', '--from', dataDir, '--to', database.url, '--force']);
    expect(forced.code).toBe(0);
  });

  it.each([
    [['--from', 'x'], /--to is required/],
    [['--from', 'x', '--to', 'mysql://db/x'], /--to must be a postgres:\/\/ connection string/],
  ])('refuses %j', async (args, message) => {
    const result = await runServerCommand(['migrate', ...args]);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
  });
});
