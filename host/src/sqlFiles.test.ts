import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './index';
import { rawCall, tempDir, testHost } from './testing';

type Reply = { value?: unknown; error?: { name: string; message: string } };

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
    for (const operation of ['sql/execute', 'sql/query', 'sql/insert']) {
      const reply = await call(host, operation, { handle, sql: statement(), params: [] });
      expect(reply.error?.name, operation).toBe('SqlError');
    }
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('still runs what stays in its own file, plain VACUUM included', async () => {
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
    prepare();
    fs.symlinkSync(path.join(elsewhere, target), path.join(dataDir, link));
    const reply = await call(host, 'sql/open', { file: link });
    expect(reply.error?.name).toBe('SqlError');
    expect(fs.readdirSync(elsewhere).filter((name) => name !== 'real.db')).toEqual([]);
    fs.rmSync(path.join(elsewhere, 'real.db'), { force: true });
  });

  it('opens a symlink to another file of the data directory', async () => {
    fs.symlinkSync(path.join(dataDir, 'main.db'), path.join(dataDir, 'alias.db'));
    const alias = (await call(host, 'sql/open', { file: 'alias.db' })).value;
    const rows = await call(host, 'sql/query', { handle: alias, sql: 'SELECT x FROM t', params: [] });
    expect(rows.value).toEqual([{ x: 'attach' }]);
  });
});

describe.skipIf(process.platform === 'win32')('files other users cannot read', () => {
  it('creates the host directories 0700 and database files, journals included, 0600', async () => {
    const stateDir = path.join(tempDir('modes'), 'not', 'yet');
    const host = await testHost({ stateDir });
    try {
      const handle = (await call(host, 'sql/open', { file: 'private.db' })).value;
      for (const sql of ['PRAGMA journal_mode = WAL', 'CREATE TABLE t (x)', 'INSERT INTO t VALUES (1)']) {
        expect((await call(host, 'sql/execute', { handle, sql, params: [] })).error).toBeUndefined();
      }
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
