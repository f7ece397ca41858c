import * as path from 'node:path';
import { errorMessage } from '@farlink/common/base/errorMessage';
import { type PhoneScript, phoneSystems } from '@farlink/common/bridge/phone';
import {
  type ConnectTarget,
  decodeSqlValue,
  failureCodes,
  type ProxyCheckTarget,
  type WireSqlValue,
} from '@farlink/common/bridge/protocol';
import type { DeviceRecords } from '@farlink/common/deviceRecords';
import { PlatformError, SqlError } from '@farlink/common/errors';
import { escapeLogText } from '@farlink/common/logFormat';
import { NodeHttpClient } from '@farlink/common/node/http';
import { NodeProxyChecker } from '@farlink/common/node/proxyCheck';
import { NodeTcpConnector } from '@farlink/common/node/tcp';
import type {
  OperatingSystemName,
  ProxyCheckResult,
  SqlConnection,
  SqlValue,
  TcpConnectResult,
} from '@farlink/common/ports';
import { BadCall, type HostOperations, type Operation } from './calls';
import { writeClipboard } from './clipboard';
import type { UrlLauncherService } from './launcher';
import { noPhoneOperations, PhoneServices } from './phone';
import type { PreferencesFile } from './preferencesFile';
import { type SqlLimits, SqlProcesses } from './sqlProcess';

/** Connects a ping batch starts before it lets the event loop see to the ones already under way. */
const connectsPerTurn = 32;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The statement's values as SQL takes them; a tagged value that does not decode is a bad call. */
function sqlParams(params: readonly WireSqlValue[]): SqlValue[] {
  try {
    return params.map(decodeSqlValue);
  } catch (error) {
    throw new BadCall(errorMessage(error));
  }
}

/** A value of a row as the wire carries it; bytes as Base64 made by Buffer's encoder (an answer may be megabytes). */
function wireSqlValue(value: SqlValue): WireSqlValue {
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Uint8Array) {
    return { $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  }
  return value;
}

/** The relay's time limit: none when the call names none. */
function timeoutOption(timeoutMs: number | null | undefined): { timeoutMs?: number } {
  return timeoutMs === undefined || timeoutMs === null ? {} : { timeoutMs };
}

/** SQLite files are named by the app, but only inside the host's data directory. */
const sqlFileName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface ServiceContext {
  readonly operatingSystem: OperatingSystemName;
  readonly dataDir: string;
  readonly preferences: PreferencesFile;
  readonly deviceRecords: () => Promise<DeviceRecords>;
  readonly launcher: UrlLauncherService;
  /** Environment of the clipboard programs; the host's own when absent. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly log: (line: string) => void;
  /** Asks the host to end (the app closed itself). */
  readonly requestClose: (code: number) => void;
  /** How the phone's services behave at first, on a host run as a phone. */
  readonly phoneScript?: PhoneScript;
  /** Bounds of one SQL statement (the defaults when absent). */
  readonly sqlLimits?: SqlLimits;
}

/** What the host keeps per run behind the operations: open SQL connections. */
export class Services {
  readonly http = new NodeHttpClient({ keepAlive: true });
  readonly tcp = new NodeTcpConnector();
  /** Proxy checks take their connections from the pings' pool. */
  readonly proxyCheck = new NodeProxyChecker(this.tcp);
  /** Each connection's database is open in a process of its own. */
  private readonly sql: SqlProcesses;
  private readonly connections = new Map<number, SqlConnection>();
  private nextHandle = 1;
  readonly operations: ReadonlyMap<string, Operation>;
  /** The phone's own services; only a host run as android or ios has them. */
  readonly phone: PhoneServices | undefined;

  constructor(private readonly context: ServiceContext) {
    const asPhone = (phoneSystems as readonly string[]).includes(context.operatingSystem);
    // Only a phone's app keeps a database; one opens there while the app starts.
    this.sql = new SqlProcesses(context.dataDir, context.log, context.sqlLimits, asPhone);
    this.phone = asPhone ? new PhoneServices(context.phoneScript, context.log) : undefined;
    this.operations = new Map(Object.entries(this.table()) as Array<[string, Operation]>);
  }

  private table(): HostOperations {
    const context = this.context;
    return {
      'system/info': async () => ({
        operatingSystem: context.operatingSystem,
        documentsDirectory: context.dataDir,
      }),

      'preferences/read': async () => context.preferences.snapshot(),
      'preferences/set': async ({ writer, changes }) => {
        await context.preferences.applyNumbered(
          writer,
          changes.map(([seq, key, value]) => [seq, key, value ?? undefined] as const),
        );
        return null;
      },

      'http/postForm': async ({ url, fields, timeoutMs }) => {
        const response = await this.http.postForm(url, fields, timeoutOption(timeoutMs));
        return { status: response.status, body: response.body };
      },
      'http/get': async ({ url, headers, timeoutMs }) => {
        const response = await this.http.get(url, headers, timeoutOption(timeoutMs));
        return { status: response.status, body: response.body };
      },

      // Each result goes out as soon as it is known, so a slow target never holds back a fast one.
      'tcp/connectMany': async ({ targets }, emit, release) => {
        const pings: Array<Promise<void>> = [];
        for (const [index, target] of targets.entries()) {
          // Opening a socket costs the event loop a while; opened all in one go,
          // a long list's first connects would finish unseen until the last had
          // started, and their times would carry the wait.
          if (index > 0 && index % connectsPerTurn === 0) {
            await nextTurn();
            // The results that came in meanwhile leave before the next connects
            // start: they would otherwise wait behind them for the turn to end.
            release();
          }
          pings.push(
            this.connect(target).then((result) => {
              emit({ index, result });
            }),
          );
        }
        await Promise.all(pings);
      },

      // Started a slice per turn, as pings are: a long batch never holds the event loop.
      'proxy/checkMany': async ({ targets }, emit, release) => {
        const checks: Array<Promise<void>> = [];
        for (const [index, target] of targets.entries()) {
          if (index > 0 && index % connectsPerTurn === 0) {
            await nextTurn();
            release();
          }
          checks.push(
            this.check(target).then((result) => {
              emit({ index, result });
            }),
          );
        }
        await Promise.all(checks);
      },

      'device/read': async ({ system }) => {
        const record = (await context.deviceRecords())[system];
        if (record === undefined) throw new PlatformError(`No ${system} device record on this platform`);
        return record;
      },

      'url/canLaunch': async ({ url }) => context.launcher.canLaunch(url),
      'url/launch': async ({ url }) => context.launcher.launch(url),

      'clipboard/write': async ({ text }) => {
        if (!(await writeClipboard(text, process.platform, context.env ?? process.env))) {
          throw new PlatformError(
            'No clipboard program (wl-copy, xclip, xsel) took the text',
            failureCodes.clipboard,
          );
        }
        return null;
      },

      'app/close': async ({ code }) => {
        context.requestClose(code);
        return null;
      },

      'log/write': async ({ line }) => {
        // The window's line must stay one line of the host's log.
        context.log(escapeLogText(line));
        return null;
      },

      'sql/open': async ({ file }) => {
        if (!sqlFileName.test(file) || file.includes('..')) {
          throw new SqlError(`Database files are named without a directory: ${JSON.stringify(file)}`);
        }
        const connection = await this.sql.connect(path.join(context.dataDir, file));
        const handle = this.nextHandle++;
        this.connections.set(handle, connection);
        return handle;
      },
      'sql/execute': async ({ handle, sql, params }) => {
        await this.connection(handle).execute(sql, sqlParams(params));
        return null;
      },
      'sql/query': async ({ handle, sql, params }) => {
        const rows = await this.connection(handle).query(sql, sqlParams(params));
        return rows.map((row) =>
          Object.fromEntries(Object.entries(row).map(([k, v]) => [k, wireSqlValue(v)])),
        );
      },
      'sql/insert': async ({ handle, sql, params }) => this.connection(handle).insert(sql, sqlParams(params)),
      'sql/close': async ({ handle }) => {
        const connection = this.connections.get(handle);
        this.connections.delete(handle);
        await connection?.close();
        return null;
      },

      ...(this.phone?.operations() ?? noPhoneOperations(context.operatingSystem)),
    };
  }

  /**
   * A ping; never fails. A target that did not match its declaration, or an
   * empty host, is refused here: Node would quietly connect to localhost for
   * an empty one.
   */
  private connect(target: ConnectTarget | undefined): Promise<TcpConnectResult> {
    if (target === undefined) {
      return Promise.resolve({
        ok: false,
        kind: 'invalid',
        message: 'Not a ping target: host, port and timeoutMs',
      });
    }
    if (target.host.trim() === '') {
      return Promise.resolve({
        ok: false,
        kind: 'invalid',
        message: `Invalid host ${JSON.stringify(target.host)}`,
      });
    }
    return this.tcp.connect(target.host, target.port, target.timeoutMs);
  }

  /** A proxy check; never fails. Refuses what a ping refuses, for the same reasons. */
  private check(target: ProxyCheckTarget | undefined): Promise<ProxyCheckResult> {
    if (target === undefined) {
      return Promise.resolve({
        kind: 'inaccessible',
        reason: 'Not a check target: host, port, secret and timeoutMs',
      });
    }
    const { host, port, secret, timeoutMs } = target;
    if (host.trim() === '') {
      return Promise.resolve({ kind: 'inaccessible', reason: `Invalid host ${JSON.stringify(host)}` });
    }
    return this.proxyCheck.check(host, port, secret, timeoutMs);
  }

  private connection(handle: number): SqlConnection {
    const connection = this.connections.get(handle);
    if (connection === undefined) throw new SqlError('The database connection is closed');
    return connection;
  }

  async close(): Promise<void> {
    this.phone?.close();
    this.http.close();
    // Ended at once: a connection may be in the middle of a long statement.
    this.sql.closeAll();
    this.connections.clear();
  }
}
