import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import pg from 'pg';

/**
 * A private PostgreSQL cluster for one test run: `initdb` in a temporary
 * directory, `pg_ctl` to start it on a free loopback port with its socket in
 * that directory, and everything removed at the end. No system service is
 * touched, and none needs to run.
 *
 * PostgreSQL refuses to run as root. When the tests run as root (CI does),
 * the cluster runs as the `postgres` user that Debian's package creates, or as
 * `nobody` where there is none; the cluster's directory is given to that user.
 *
 * The superuser's password is random, handed to initdb in a file that is
 * removed once read, and written for clients into a pgpass file (mode 0600)
 * beside the cluster: connection strings carry no password, so none can show
 * in a log line or a process list.
 */

export const postgresUser = 'farlink';

/** What a test file needs to reach the run's cluster (passed from the global set-up). */
export interface PostgresServerInfo {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  /** A pgpass file with the password, for `PGPASSFILE`. */
  readonly passFile: string;
}

export interface PostgresCluster extends PostgresServerInfo {
  readonly dir: string;
  /** Stops the cluster at once and removes its directory. */
  stop(): Promise<void>;
}

/** Why the PostgreSQL tests cannot run here, and what to install. */
export const missingPostgres =
  "The PostgreSQL tests need PostgreSQL's server programs (initdb, pg_ctl): on Debian/Ubuntu `sudo apt-get install postgresql`; elsewhere set FARLINK_POSTGRES_BIN to the folder that has them.";

function hasServerPrograms(dir: string): boolean {
  return existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'));
}

/**
 * The folder of initdb and pg_ctl: FARLINK_POSTGRES_BIN, `pg_config
 * --bindir`, the newest of Debian's /usr/lib/postgresql/<version>/bin, or
 * the PATH. Undefined when there is none.
 */
export function findPostgresBin(): string | undefined {
  const named = process.env.FARLINK_POSTGRES_BIN;
  if (named) return hasServerPrograms(named) ? named : undefined;
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: 'pipe' }).trim();
    if (hasServerPrograms(dir)) return dir;
  } catch {
    // No pg_config (it comes with the client's development files): look further.
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^[0-9.]+$/.test(name))
      .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
    for (const version of versions) {
      const dir = path.join(debian, version, 'bin');
      if (hasServerPrograms(dir)) return dir;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '' && hasServerPrograms(dir)) return dir;
  }
  return undefined;
}

interface Account {
  readonly uid: number;
  readonly gid: number;
}

/** The account the cluster runs as: ours, or an unprivileged one when we are root. */
function clusterAccount(): Account | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const fields = passwd.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (fields !== undefined) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error('Running as root, and there is neither a postgres nor a nobody user to run PostgreSQL as');
}

function run(program: string, args: readonly string[], account: Account | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(account === undefined ? {} : { uid: account.uid, gid: account.gid }),
      // The server's own messages in English, whatever the machine's locale.
      env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${path.basename(program)} exited with ${code}: ${output.trim()}`));
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface ClusterOptions {
  /**
   * Keep what a crash could damage safe, as a real server does: fsync on,
   * with commits not waiting for their flush (synchronous_commit off, which
   * loses at most the last commits on a crash, like SQLite's WAL with
   * synchronous NORMAL). For benchmarks. Tests need none of it.
   */
  readonly durable?: boolean;
}

/** Makes and starts a private cluster; `stop()` removes it. */
export async function startPostgresCluster(
  bin = findPostgresBin(),
  options: ClusterOptions = {},
): Promise<PostgresCluster> {
  if (bin === undefined) throw new Error(missingPostgres);
  const account = clusterAccount();
  const dir = mkdtempSync(path.join(tmpdir(), 'farlink-postgres-'));
  // The cluster's own folder belongs to the account it runs as; the pgpass
  // file beside it stays ours, readable by no one else.
  const clusterDir = path.join(dir, 'cluster');
  mkdirSync(clusterDir, { mode: 0o700 });
  if (account !== undefined) {
    chmodSync(dir, 0o711);
    chownSync(clusterDir, account.uid, account.gid);
  }
  const dataDir = path.join(clusterDir, 'data');
  const logFile = path.join(clusterDir, 'server.log');
  const pgCtl = path.join(bin, 'pg_ctl');
  const password = randomBytes(24).toString('base64url');
  const initPassFile = path.join(clusterDir, 'initdb-password');
  writeFileSync(initPassFile, `${password}\n`, { mode: 0o600 });
  if (account !== undefined) chownSync(initPassFile, account.uid, account.gid);
  try {
    await run(
      path.join(bin, 'initdb'),
      [
        '--pgdata',
        dataDir,
        '--username',
        postgresUser,
        `--pwfile=${initPassFile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        '--locale=C',
        // A throw-away cluster: nothing in it needs to survive a crash.
        ...(options.durable === true ? [] : ['--no-sync']),
      ],
      account,
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  } finally {
    rmSync(initPassFile, { force: true });
  }

  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${clusterDir}`,
    ...(options.durable === true ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    '-c synchronous_commit=off',
    // Room for every test file's pool and the many-worker tests at once.
    '-c max_connections=400',
  ];
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await run(
        pgCtl,
        [
          'start',
          '--pgdata',
          dataDir,
          '--log',
          logFile,
          '--wait',
          '--silent',
          '-o',
          `${settings.join(' ')} -p ${port}`,
        ],
        account,
      );
      break;
    } catch (error) {
      // Another program may have taken the port between the probe and the start.
      if (attempt === 3) {
        const log = existsSync(logFile)
          ? readFileSync(logFile, 'utf8').split('\n').slice(-20).join('\n')
          : '';
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`${(error as Error).message}\n${log}`);
      }
    }
  }

  const passFile = path.join(dir, 'pgpass');
  writeFileSync(passFile, `127.0.0.1:${port}:*:${postgresUser}:${password}\n`, { mode: 0o600 });

  let stopped: Promise<void> | undefined;
  return {
    host: '127.0.0.1',
    port,
    user: postgresUser,
    passFile,
    dir,
    stop() {
      stopped ??= run(
        pgCtl,
        ['stop', '--pgdata', dataDir, '--mode', 'immediate', '--wait', '--silent'],
        account,
      )
        .catch(() => undefined)
        .then(() => rmSync(dir, { recursive: true, force: true }));
      return stopped;
    },
  };
}

/** A connection string without a password (that comes from the pgpass file). */
export function postgresUrl(server: PostgresServerInfo, database: string): string {
  return `postgres://${server.user}@${server.host}:${server.port}/${database}`;
}

function adminClient(server: PostgresServerInfo): pg.Client {
  return new pg.Client({
    host: server.host,
    port: server.port,
    user: server.user,
    database: 'postgres',
    password: readPassword(server),
  });
}

function readPassword(server: PostgresServerInfo): string {
  const line = readFileSync(server.passFile, 'utf8').trim();
  // host:port:database:user:password, none of the first four holding a colon here.
  return line.split(':').slice(4).join(':');
}

export interface TestDatabase {
  readonly name: string;
  /** postgres://user@host:port/name; the password is in `PGPASSFILE`. */
  readonly url: string;
  /** Drops the database (closing what is still connected to it). */
  drop(): Promise<void>;
}

/** A fresh, empty database in the cluster, for one test file. */
export async function createTestDatabase(server: PostgresServerInfo): Promise<TestDatabase> {
  const name = `farlink_test_${randomBytes(6).toString('hex')}`;
  const admin = adminClient(server);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    name,
    url: postgresUrl(server, name),
    async drop() {
      const client = adminClient(server);
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
