/*
 * Drives a running test host's SQL operations and checks three things: statements and file names
 * that lead out of the data directory are refused, what the host creates on disk is closed to
 * other users, and one statement is bounded in time and answer size. Requests made through `call`
 * come back as a parsed reply, and a refusal is read from its `error`. The first suite depends on
 * order: the table filled by its plain-statement case is read again through the symlink alias near
 * its end.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './index';
import { rawCall, tempDir, testHost } from './testing';

type Reply = { value?: unknown; error?: { name: string; message: string } };

/**
 * A refused statement still answers with status 200, so callers must look at `error`; any other
 * status fails the test right here.
 */
async function call(host: RunningHost, operation: string, body: unknown): Promise<Reply> {
  const { status, text } = await rawCall(host, operation, body);
  expect(status).toBe(200);
  return JSON.parse(text) as Reply;
}

describe('SQL stays inside the data directory', () => {
  let host: RunningHost;
  let dataDir: string;
  const elsewhere = tempDir('elsewhere');
  let handle: unknown;

  beforeAll(async () => {
    const stateDir = tempDir('state');
    dataDir = path.join(stateDir, 'data');
    host = await testHost({ stateDir });
    handle = (await call(host, 'sql/open', { file: 'main.db' })).value;
  });
  afterAll(() => host.close());

  // Turns a path into an SQL string literal: JSON puts double quotes around it and these become
  // single ones, so `/tmp/e/a.db` gives `'/tmp/e/a.db'`.
  const outside = (name: string) => JSON.stringify(path.join(elsewhere, name)).replaceAll('"', "'");

  it.each([
    ['ATTACH', () => `ATTACH DATABASE ${outside('a.db')} AS other`],
    ['attach in other case, after a comment', () => `/* x */ aTtAcH\n${outside('b.db')}\tAS other`],
    ['ATTACH of a URI name', () => `ATTACH 'file:${path.join(elsewhere, 'c.db')}?mode=rwc' AS other`],
    ['DETACH', () => 'DETACH DATABASE other'],
    ['VACUUM INTO', () => `VACUUM INTO ${outside('d.db')}`],
    ['vacuum into, split over lines', () => `-- copy\nvacuum main\n  into ${outside('e.db')}`],
    ['load_extension', () => `SELECT load_extension(${outside('f.so')})`],
  ])('refuses %s on every statement operation', async (_, statement) => {
    // The refusal must hold for all three operations that take SQL; the operation's name is the
    // assertion message, so a failure tells which one let the statement through.
    for (const operation of ['sql/execute', 'sql/query', 'sql/insert']) {
      const reply = await call(host, operation, { handle, sql: statement(), params: [] });
      expect(reply.error?.name, operation).toBe('SqlError');
    }
    // An error alone would not show that nothing was written first, so the target directory must
    // still be empty.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('still runs what stays in its own file, plain VACUUM included', async () => {
    // The word `attach` inside a string value must not be taken for the statement, nor a VACUUM
    // without INTO for the one that writes a copy.
    for (const sql of ['CREATE TABLE t (x TEXT)', "INSERT INTO t VALUES ('attach')", 'VACUUM']) {
      expect((await call(host, 'sql/execute', { handle, sql, params: [] })).error).toBeUndefined();
    }
    expect((await call(host, 'sql/query', { handle, sql: 'SELECT x FROM t', params: [] })).value).toEqual([
      { x: 'attach' },
    ]);
  });

  it.each([
    ['to a file elsewhere', 'out.db', () => fs.writeFileSync(path.join(elsewhere, 'real.db'), ''), 'real.db'],
    ['that dangles elsewhere', 'dangling.db', () => {}, 'missing.db'],
  ])('will not open a symlink %s', async (_, link, prepare, target) => {
    // Makes the link's target in the first row only. In the second it stays missing, and an open
    // that followed the link could create it.
    prepare();
    fs.symlinkSync(path.join(elsewhere, target), path.join(dataDir, link));
    const reply = await call(host, 'sql/open', { file: link });
    expect(reply.error?.name).toBe('SqlError');
    // `real.db` was put there by the test itself; anything else, such as `missing.db`, would come
    // from the open.
    expect(fs.readdirSync(elsewhere).filter((name) => name !== 'real.db')).toEqual([]);
    // `force` keeps this from throwing in the dangling row, where `real.db` does not exist.
    fs.rmSync(path.join(elsewhere, 'real.db'), { force: true });
  });

  it('opens a symlink to another file of the data directory', async () => {
    fs.symlinkSync(path.join(dataDir, 'main.db'), path.join(dataDir, 'alias.db'));
    const alias = (await call(host, 'sql/open', { file: 'alias.db' })).value;
    const rows = await call(host, 'sql/query', { handle: alias, sql: 'SELECT x FROM t', params: [] });
    // The row was inserted through the `main.db` handle, so seeing it here shows that the alias
    // reached the same file.
    expect(rows.value).toEqual([{ x: 'attach' }]);
  });
});

describe.skipIf(process.platform === 'win32')('files other users cannot read', () => {
  it('creates the host directories 0700 and database files, journals included, 0600', async () => {
    // Neither `not` nor `yet` exists beforehand, so the host has to create the parent of its state
    // directory too, and that one's mode is checked as well.
    const stateDir = path.join(tempDir('modes'), 'not', 'yet');
    const host = await testHost({ stateDir });
    try {
      const handle = (await call(host, 'sql/open', { file: 'private.db' })).value;
      // WAL mode with a write brings the `-wal` and `-shm` files into being; their modes are read
      // before the host closes, as SQLite normally removes them with the last connection.
      for (const sql of ['PRAGMA journal_mode = WAL', 'CREATE TABLE t (x)', 'INSERT INTO t VALUES (1)']) {
        expect((await call(host, 'sql/execute', { handle, sql, params: [] })).error).toBeUndefined();
      }
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      const mode = (file: string) => fs.statSync(file).mode & 0o777;
      for (const dir of [path.dirname(stateDir), stateDir, path.join(stateDir, 'data')]) {
        expect(mode(dir), dir).toBe(0o700);
      }
      for (const file of ['private.db', 'private.db-wal', 'private.db-shm']) {
        expect(mode(path.join(stateDir, 'data', file)), file).toBe(0o600);
      }
    } finally {
      await host.close();
    }
  });
});

describe('bounds of one statement', () => {
  let host: RunningHost;
  // Time enough for the answers below however busy the machine; the runaway case has a host of its own.
  const limits = { timeLimitMs: 60_000, answerBytes: 1024 * 1024 };
  // The recursion has no LIMIT, and `count(*)` gives no row until it ends, so only the time limit
  // can stop this, not the answer bound.
  const runaway = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';

  beforeAll(async () => {
    host = await testHost({ sqlLimits: limits });
  });
  afterAll(() => host.close());

  const open = async (on = host) => {
    const reply = await call(on, 'sql/open', { file: 'bounds.db' });
    expect(reply.error).toBeUndefined();
    return reply.value;
  };

  it('stops a runaway statement at the time limit, answering the window meanwhile', async () => {
    const strict = await testHost({ sqlLimits: { ...limits, timeLimitMs: 3000 } });
    try {
      const handle = await open(strict);
      let stoppedYet = false;
      // Not awaited yet, so the next call overlaps with it; the flag shows whether the statement
      // had already ended when that call was answered.
      const stopped = call(strict, 'sql/query', { handle, sql: runaway, params: [] }).finally(() => {
        stoppedYet = true;
      });
      // The host's own thread is free while the statement runs.
      expect((await call(strict, 'system/info', {})).value).toBeDefined();
      expect(stoppedYet).toBe(false);
      const reply = await stopped;
      expect(reply.error?.name).toBe('SqlError');
      expect(reply.error?.message).toMatch(/ran past 3 s and was stopped/);
      // Its connection has gone with it; a new one opens as ever.
      const after = await call(strict, 'sql/query', { handle, sql: 'SELECT 1 AS one', params: [] });
      expect(after.error?.message).toMatch(/The database connection is closed/);
      const again = await open(strict);
      expect(
        (await call(strict, 'sql/query', { handle: again, sql: 'SELECT 1 AS one', params: [] })).value,
      ).toEqual([{ one: 1 }]);
    } finally {
      await strict.close();
    }
  });

  // The first row passes the bound of 1048576 with a single value of 2097152 bytes. In the second
  // each blob is only 1024 bytes, but 2000 of them make 2048000.
  it.each([
    ['one blob past the bound', `SELECT randomblob(${2 * limits.answerBytes}) AS b`],
    [
      'many rows past it together',
      `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 2000) SELECT x, zeroblob(1024) AS b FROM c`,
    ],
  ])('answers %s with an SqlError, and the connection goes on', async (_, sql) => {
    const connection = await open();
    const reply = await call(host, 'sql/query', { handle: connection, sql, params: [] });
    expect(reply.error?.name).toBe('SqlError');
    expect(reply.error?.message).toMatch(/The answer is larger than 1048576 bytes/);
    // Unlike after a time limit, the same handle must go on working.
    expect(
      (await call(host, 'sql/query', { handle: connection, sql: 'SELECT 2 AS two', params: [] })).value,
    ).toEqual([{ two: 2 }]);
  });

  it('hands blobs within the bound over whole, as Base64', async () => {
    const connection = await open();
    const reply = await call(host, 'sql/query', {
      handle: connection,
      sql: `SELECT x'00ff10' AS small, zeroblob(${limits.answerBytes / 2}) AS big`,
      params: [],
    });
    const [row] = reply.value as Array<{ small: { $bytes: string }; big: { $bytes: string } }>;
    // The bytes 00 ff 10 split into the 6-bit values 0, 15, 60 and 16, which Base64 writes as
    // `AP8Q`.
    expect(row!.small).toEqual({ $bytes: 'AP8Q' });
    // The big blob is 524288 zero bytes, about 699000 characters in Base64, so it stays under the
    // bound in either form.
    expect(Buffer.from(row!.big.$bytes, 'base64').equals(Buffer.alloc(limits.answerBytes / 2))).toBe(true);
  });
});
