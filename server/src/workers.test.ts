import { readFileSync } from 'node:fs';
import { secure } from '@farlink/app/tools/secure';
import { encodeForm, formContentType } from '@farlink/common/formEncoding';
import type { FormFields } from '@farlink/common/ports';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from './postgresStore';
import { commonFields, rawRequest } from './testing';
import { postgresServer, type TestDatabase, testDatabase } from './testing/postgresDatabase';
import { runServerCommand, type ServerProcess, startServerProcess } from './testing/serverProcess';

/** Several server processes on one PostgreSQL database: workers of one command, and commands of their own. */

/** One request on a connection of its own: workers take connections in turn, so a few of these reach every worker. */
function post(baseUrl: string, script: string, fields: FormFields) {
  return rawRequest(baseUrl + script, {
    method: 'POST',
    headers: [['Content-Type', formContentType]],
    body: encodeForm(fields),
  });
}

async function listAddresses(baseUrl: string): Promise<string[]> {
  const answer = await post(baseUrl, 'test.php', [...commonFields(), ['type', 'my']]);
  expect(answer.status).toBe(200);
  const list = JSON.parse(await secure.decrypt(answer.body)) as Array<{ address: string }>;
  return list.map((proxy) => proxy.address);
}

const vote = (id: number, value: string): FormFields => [
  ...commonFields('installation-1'),
  ['id', String(id)],
  ['type', 'my'],
  ['vote', value],
];

describe('server processes sharing one PostgreSQL database', () => {
  let database: TestDatabase;
  let store: PostgresStore;
  const servers: ServerProcess[] = [];
  const start = async (args: string[], env: NodeJS.ProcessEnv = {}) => {
    const server = await startServerProcess(args, env);
    servers.push(server);
    return server;
  };

  beforeAll(async () => {
    database = await testDatabase();
    store = await PostgresStore.open(database.url);
    await store.addProxy({ list: 'my', address: 'first.example', secret: 'ee00', port: 443 });
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await store?.close();
    await database?.drop();
  });

  it("shows a proxy the command line adds in every worker's next answer", async () => {
    const server = await start(['--database', database.url, '--workers', '4', '--quiet']);
    expect(server.output()).toMatch(/4 workers/);
    for (let i = 0; i < 8; i++) expect(await listAddresses(server.baseUrl)).toEqual(['first.example']);

    const added = await runServerCommand(
      ['add-proxy', '--list', 'my', '--address', 'added.example', '--secret', 'ee01', '--port', '443'],
      { FARLINK_SERVER_DATABASE: database.url },
    );
    expect(added).toMatchObject({ code: 0, stderr: `database: ${database.url}\n` });
    for (let i = 0; i < 8; i++) {
      expect(await listAddresses(server.baseUrl)).toEqual(['first.example', 'added.example']);
    }
    const removed = await runServerCommand([
      'remove-proxy',
      String(JSON.parse(added.stdout).id),
      '--database',
      database.url,
    ]);
    expect(removed.code).toBe(0);
    for (let i = 0; i < 8; i++) expect(await listAddresses(server.baseUrl)).toEqual(['first.example']);
  });

  it('works the same from two commands on two ports, as from two machines', async () => {
    const [one, two] = await Promise.all([
      start(['--database', database.url, '--quiet']),
      start(['--database', database.url, '--quiet']),
    ]);
    expect(one!.baseUrl).not.toBe(two!.baseUrl);
    const [proxy] = await store.proxies('my');
    expect((await post(one!.baseUrl, 'rate.php', vote(proxy!.id, 'plus'))).body).toBe('Successfully');
    expect((await post(two!.baseUrl, 'rate.php', vote(proxy!.id, 'minus'))).body).toBe('duplicate');
    expect((await store.votes()).map((recorded) => recorded.vote)).toEqual(['plus']);

    await store.addProxy({ list: 'my', address: 'third.example', secret: 'ee02', port: 443 });
    for (const server of [one!, two!]) {
      expect(await listAddresses(server.baseUrl)).toEqual(['first.example', 'third.example']);
    }
    // Both keep the request log of both, in one window.
    const logged = (await store.requests('rate.php')).map((request) => request.fields.at(-1));
    expect(logged).toEqual([
      ['vote', 'plus'],
      ['vote', 'minus'],
    ]);
  });

  it('never prints the password of the connection string, nor the secrets it serves', async () => {
    const info = postgresServer();
    const password = readFileSync(info.passFile, 'utf8').trim().split(':').slice(4).join(':');
    const withPassword = database.url.replace(
      `${info.user}@`,
      `${info.user}:${encodeURIComponent(password)}@`,
    );
    const server = await start(['--workers', '2'], {
      FARLINK_SERVER_DATABASE: withPassword,
      PGPASSFILE: '/nonexistent',
    });
    await post(server.baseUrl, 'save.php', [
      ...commonFields(),
      ['address', 'h.example'],
      ['secret', 'ee0123'],
      ['port', '0'],
    ]);
    await listAddresses(server.baseUrl);
    await server.stop();
    expect(server.output()).toContain(`${info.user}:***@`);
    expect(server.output()).not.toContain(password);
    expect(server.output()).not.toContain('ee0123');
  });

  it('refuses a database it cannot reach, saying where without the password', async () => {
    const result = await runServerCommand(['list-proxies'], {
      FARLINK_SERVER_DATABASE: 'postgres://someone:hunter2@127.0.0.1:1/nothing',
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('postgres://someone:***@127.0.0.1:1/nothing');
    expect(result.stderr).not.toContain('hunter2');
  });
});
