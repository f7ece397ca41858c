import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Listening,
  standInSecrets,
  startDcStandIn,
  startProxyStandIn,
  startResetAfterFirstBytes,
} from '@farlink/common/node/testing/mtprotoStandIns';
import { SqliteStore } from './sqliteStore';
import type { ProxyRecord } from './store';
import { tempDataDir } from './testing';

const root = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const cli = path.join(root, 'server', 'src', 'cli.ts');
const secrets = standInSecrets('operator');

function run(dataDir: string, ...args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(tsx, [cli, ...args, '--data', dataDir], { cwd: root }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr });
    });
  });
}

describe('check-proxies', () => {
  const servers: Listening[] = [];
  const dirs: string[] = [];
  let endpoints: { plain: number; padded: number; fakeTls: number; reset: number; closed: number };

  beforeAll(async () => {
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
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** A data directory holding one proxy per stand-in, the "our" list ones first. */
  async function seeded(): Promise<{ dir: string; proxies: ProxyRecord[] }> {
    const dir = tempDataDir();
    dirs.push(dir);
    const store = SqliteStore.open(dir);
    try {
      const add = (list: 'my' | 'our', port: number, secret: string) =>
        store.addProxy({ list, address: '127.0.0.1', port, secret });
      const proxies = await Promise.all([
        add('our', endpoints.plain, secrets.plain),
        add('our', endpoints.padded, secrets.padded),
        add('my', endpoints.fakeTls, Buffer.from(secrets.fakeTls, 'hex').toString('base64url')),
        add('my', endpoints.reset, secrets.plain),
        add('my', endpoints.closed, secrets.padded),
      ]);
      return { dir, proxies };
    } finally {
      await store.close();
    }
  }

  it('prints one row per proxy with what the check found, and the progress on standard error', async () => {
    const { dir, proxies } = await seeded();
    const result = await run(dir, 'check-proxies', '--concurrency', '2');
    expect(result.code).toBe(0);
    const rows = result.stdout.trimEnd().split('\n');
    expect(rows[0]).toMatch(/^id\s+list\s+address\s+port\s+secret\s+result\s+why$/);
    const byId = (id: number) => rows.find((row) => row.startsWith(`${id} `)) ?? '';
    expect(byId(proxies[0]!.id)).toMatch(/ plain\s+works \d+ ms$/);
    expect(byId(proxies[1]!.id)).toMatch(/ dd\s+works \d+ ms$/);
    expect(byId(proxies[2]!.id)).toMatch(/ ee\s+works \d+ ms$/);
    expect(byId(proxies[3]!.id)).toMatch(/ plain\s+no answer\s+\S/);
    expect(byId(proxies[4]!.id)).toMatch(/ dd\s+inaccessible\s+\S/);
    expect(rows.at(-1)).toBe('3 work, 1 no answer, 1 inaccessible');
    expect(result.stderr.trimEnd().split('\n').at(-1)).toBe('checked 5/5');
    for (const secret of Object.values(secrets)) expect(result.stdout + result.stderr).not.toContain(secret);
  });

  it('with --remove-dead keeps only the proxies that work', async () => {
    const { dir, proxies } = await seeded();
    const result = await run(dir, 'check-proxies', '--remove-dead');
    expect(result.code).toBe(0);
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
    for (const args of [['check-proxies', '--timeout-ms', '500'], ['list-proxies']]) {
      const result = await run(dir, ...args);
      expect(result.code, result.stderr).toBe(0);
      // Only line ends reach the terminal; every other control character is spelled out.
      const controls = [...(result.stdout + result.stderr)].filter(
        (char) => char !== '\n' && /[\p{Cc}\u2028\u2029]/u.test(char),
      );
      expect(controls).toEqual([]);
      expect(result.stdout).toContain('127.0.0.1\\u001b[2J\\u001b]0;owned\\u0007\\u009b31m\\r\\n9 our');
    }
  });

  it.each([
    ['a concurrency of 0', ['--concurrency', '0']],
    ['a list that does not exist', ['--list', 'theirs']],
  ])('refuses %s with the usage', async (_, args) => {
    const { dir } = await seeded();
    const result = await run(dir, 'check-proxies', ...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('Usage: npm run server -- check-proxies');
  });
});
