import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { defaultBuildSettings } from '@farlink/common/buildDefaults';
import { encodeForm, formContentType } from '@farlink/common/formEncoding';
import type { FormFields } from '@farlink/common/ports';
import { type RunningServer, type ServerOptions, startServer } from './index';
import { SqliteStore } from './sqliteStore';
import type { ServerStore } from './store';

/** Helpers for the server's own tests: a real server on a free loopback port with a fresh data directory. */

/**
 * The adapter the test servers keep their data in: SQLite, or PostgreSQL
 * (a database of the run's private cluster per data directory) in the test
 * project that runs the server's tests again on it (FARLINK_TEST_STORE).
 */
export const testStoreKind: 'SQLite' | 'PostgreSQL' =
  process.env.FARLINK_TEST_STORE === 'postgres' ? 'PostgreSQL' : 'SQLite';

/** The PostgreSQL database that stands for each data directory, so a server started again on it finds its data. */
const databases = new Map<string, Promise<{ url: string; drop(): Promise<void> }>>();

async function postgresFor(dataDir: string): Promise<{ url: string; drop(): Promise<void> }> {
  let database = databases.get(dataDir);
  if (database === undefined) {
    // Loaded only here: the module reads the run's cluster from vitest.
    database = import('./testing/postgresDatabase').then(({ testDatabase }) => testDatabase());
    databases.set(dataDir, database);
  }
  return database;
}

/** A second store on the data of a test server's data directory, as the operator's command line opens it. */
export async function openAnotherStore(dataDir: string): Promise<ServerStore> {
  if (testStoreKind === 'SQLite') return SqliteStore.open(dataDir);
  const { PostgresStore } = await import('./postgresStore');
  return PostgresStore.open((await postgresFor(dataDir)).url);
}

export interface RawResponse {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface RawRequest {
  readonly method?: string;
  /** Sent exactly as given (Host and, with a body, Content-Length are added when absent). */
  readonly headers?: ReadonlyArray<readonly [string, string]>;
  readonly body?: string | Uint8Array;
  /** Send the body in these pieces with chunked transfer encoding instead of one Content-Length body. */
  readonly chunks?: readonly Uint8Array[];
}

/** One HTTP request over a fresh connection, nothing added beyond what HTTP/1.1 needs. */
export function rawRequest(url: string, request: RawRequest = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const headers: string[] = [];
    for (const [name, value] of request.headers ?? []) headers.push(name, value);
    const names = new Set((request.headers ?? []).map(([name]) => name.toLowerCase()));
    if (!names.has('host')) headers.push('Host', target.host);
    const body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
    if (body !== undefined && !names.has('content-length'))
      headers.push('Content-Length', String(body.length));
    if (request.chunks !== undefined) headers.push('Transfer-Encoding', 'chunked');
    const req = http.request(target, { method: request.method ?? 'GET', headers, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('error', reject);
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(parts).toString('utf8'),
        }),
      );
    });
    if (request.chunks !== undefined) {
      for (const chunk of request.chunks) req.write(chunk);
      req.end();
    } else {
      req.end(body);
    }
  });
}

export interface TestServer extends RunningServer {
  readonly dataDir: string;
  /** Posts a form to a script the way the app does (fields in the given order). */
  post(script: string, fields: FormFields): Promise<RawResponse>;
  /** Closes the server and removes its data directory. */
  dispose(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'farlink-server-test-'));
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  let store = options.store;
  if (store === undefined && testStoreKind === 'PostgreSQL') {
    const { PostgresStore } = await import('./postgresStore');
    store = await PostgresStore.open((await postgresFor(dataDir)).url, {
      requestLogRows: options.requestLogRows,
    });
  }
  const server = await startServer({ port: 0, quiet: true, ...options, dataDir, store });
  return {
    ...server,
    dataDir,
    post: (script, fields) =>
      rawRequest(server.baseUrl + script, {
        method: 'POST',
        headers: [['Content-Type', formContentType]],
        body: encodeForm(fields),
      }),
    async dispose() {
      await server.close();
      if (options.dataDir === undefined) {
        rmSync(dataDir, { recursive: true, force: true });
        const database = databases.get(dataDir);
        databases.delete(dataDir);
        await (await database)?.drop();
      }
    },
  };
}

/** The common fields of a script request, as the app sends them before a script's own. */
export function commonFields(
  token: string = defaultBuildSettings.unregisteredDesktopKey,
  platform = 'linux',
): FormFields {
  return [
    ['var', '15'],
    ['token', token],
    ['platform', platform],
  ];
}
