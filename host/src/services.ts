import * as path from 'node:path';
import type { DeviceRecords } from '@farlink/common/deviceRecords';
import { PlatformError, SqlError } from '@farlink/common/errors';
import { escapeLogText } from '@farlink/common/logFormat';
import { NodeHttpClient } from '@farlink/common/node/http';
import { NodeSqlDatabaseService } from '@farlink/common/node/sql';
import { NodeProxyChecker } from '@farlink/common/node/proxyCheck';
import { NodeTcpConnector } from '@farlink/common/node/tcp';
import type {
  OperatingSystemName,
  PreferenceValue,
  ProxyCheckResult,
  SqlConnection,
  TcpConnectResult,
} from '@farlink/common/ports';
import {
  type ConnectTarget,
  decodeSqlValue,
  encodeSqlValue,
  failureCodes,
  type ProxyCheckTarget,
} from '@farlink/common/bridge/protocol';
import { phoneSystems, type PhoneScript } from '@farlink/common/bridge/phone';
import { type Args, BadCall, type HostOperations, type Operation } from './calls';
import { writeClipboard } from './clipboard';
import { noPhoneOperations, PhoneServices } from './phone';
import type { UrlLauncherService } from './launcher';
import type { NumberedChange, PreferencesFile } from './preferencesFile';

/** Connects a ping batch starts before it lets the event loop see to the ones already under way. */
const connectsPerTurn = 32;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function text(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new BadCall(`"${name}" must be a text`);
  return value;
}

function optionalTimeout(args: Args): { timeoutMs?: number } {
  const value = args.timeoutMs;
  if (value === undefined || value === null) return {};
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw new BadCall('"timeoutMs" must be a number of milliseconds');
  return { timeoutMs: value };
}

function pairs(args: Args, name: string): Array<[string, string]> {
  const value = args[name];
  if (
    !Array.isArray(value) ||
    !value.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string',
    )
  ) {
    throw new BadCall(`"${name}" must be a list of [name, value] text pairs`);
  }
  return value as Array<[string, string]>;
}

function sqlParams(args: Args) {
  const value = args.params ?? [];
  if (!Array.isArray(value)) throw new BadCall('"params" must be a list');
  try {
    return value.map(decodeSqlValue);
  } catch (error) {
    throw new BadCall((error as Error).message);
  }
}

function preferenceValue(value: unknown): PreferenceValue | undefined {
  if (value === null || value === undefined) return undefined;
  if (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  ) {
    return value;
  }
  throw new BadCall('"value" must be a text, number, truth value or null');
}

function writerId(args: Args): string {
  const writer = args.writer;
  if (typeof writer !== 'string' || writer === '' || writer.length > 64)
    throw new BadCall('"writer" must be a text of 1 to 64 characters');
  return writer;
}

/** `changes`: a list of [number, key, value or null], each number a positive integer. */
function numberedChanges(args: Args): NumberedChange[] {
  const changes = args.changes;
  if (!Array.isArray(changes)) throw new BadCall('"changes" must be a list');
  return changes.map((change: unknown) => {
    if (
      !Array.isArray(change) ||
      change.length !== 3 ||
      !Number.isSafeInteger(change[0]) ||
      (change[0] as number) < 1 ||
      typeof change[1] !== 'string'
    ) {
      throw new BadCall('every change must be [number, key, value]');
    }
    return [change[0] as number, change[1] as string, preferenceValue(change[2])] as const;
  });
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
}

/** What the host keeps per run behind the operations: open SQL connections. */
export class Services {
  readonly http = new NodeHttpClient({ keepAlive: true });
  readonly tcp = new NodeTcpConnector();
  /** Proxy checks take their connections from the pings' pool. */
  readonly proxyCheck = new NodeProxyChecker(this.tcp);
  private readonly sql: NodeSqlDatabaseService;
  private readonly connections = new Map<number, SqlConnection>();
  private nextHandle = 1;
  readonly operations: ReadonlyMap<string, Operation>;
  /** The phone's own services; only a host run as android or ios has them. */
  readonly phone: PhoneServices | undefined;

  constructor(private readonly context: ServiceContext) {
    this.sql = new NodeSqlDatabaseService(context.dataDir, { confined: true });
    this.phone = (phoneSystems as readonly string[]).includes(context.operatingSystem)
      ? new PhoneServices(context.phoneScript)
      : undefined;
    this.operations = new Map<string, Operation>(Object.entries(this.table()) as Array<[string, Operation]>);
  }

  private table(): HostOperations {
    const context = this.context;
    return {
      'system/info': async () => ({
        operatingSystem: context.operatingSystem,
        documentsDirectory: context.dataDir,
      }),

      'preferences/read': async () => context.preferences.snapshot(),
      'preferences/set': async (args) => {
        if (args.writer !== undefined) {
          await context.preferences.applyNumbered(writerId(args), numberedChanges(args));
        } else {
          await context.preferences.set(text(args, 'key'), preferenceValue(args.value));
        }
        return null;
      },

      'http/postForm': async (args) => {
        const response = await this.http.postForm(
          text(args, 'url'),
          pairs(args, 'fields'),
          optionalTimeout(args),
        );
        return { status: response.status, body: response.body };
      },
      'http/get': async (args) => {
        const response = await this.http.get(
          text(args, 'url'),
          pairs(args, 'headers'),
          optionalTimeout(args),
        );
        return { status: response.status, body: response.body };
      },

      // Each result goes out as soon as it is known, so a slow target never holds back a fast one.
      'tcp/connectMany': async (args, emit, release) => {
        const targets = args.targets;
        if (!Array.isArray(targets)) throw new BadCall('"targets" must be a list');
        const pings: Array<Promise<void>> = [];
        for (const [index, raw] of targets.entries()) {
          // Opening a socket costs the event loop a while; opened all in one go,
          // a long list's first connects would finish unseen until the last had
          // started, and their times would carry the wait.
          if (index > 0 && index % connectsPerTurn === 0) {
            await nextTurn();
            // The results that came in meanwhile leave before the next connects
            // start: they would otherwise wait behind them for the turn to end.
            release();
          }
          const target = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<ConnectTarget>;
          pings.push(
            this.connect(target.host, target.port, target.timeoutMs).then((result) =>
              emit({ index, result }),
            ),
          );
        }
        await Promise.all(pings);
      },

      'proxy/checkMany': async (args, emit) => {
        const targets = args.targets;
        if (!Array.isArray(targets)) throw new BadCall('"targets" must be a list');
        await Promise.all(
          targets.map(async (raw: unknown, index) => {
            const target = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<ProxyCheckTarget>;
            emit({ index, result: await this.check(target) });
          }),
        );
      },

      'device/read': async (args) => {
        const system = text(args, 'system') as keyof DeviceRecords;
        const record = (await context.deviceRecords())[system];
        if (record === undefined) throw new PlatformError(`No ${system} device record on this platform`);
        return record;
      },

      'url/canLaunch': async (args) => context.launcher.canLaunch(text(args, 'url')),
      'url/launch': async (args) => context.launcher.launch(text(args, 'url')),

      'clipboard/write': async (args) => {
        if (!(await writeClipboard(text(args, 'text'), process.platform, context.env ?? process.env))) {
          throw new PlatformError(
            'No clipboard program (wl-copy, xclip, xsel) took the text',
            failureCodes.clipboard,
          );
        }
        return null;
      },

      'app/close': async (args) => {
        const code = typeof args.code === 'number' && Number.isInteger(args.code) ? args.code : 0;
        context.requestClose(code);
        return null;
      },

      'log/write': async (args) => {
        // The window's line must stay one line of the host's log.
        context.log(escapeLogText(text(args, 'line')));
        return null;
      },

      'sql/open': async (args) => {
        const file = text(args, 'file');
        if (!sqlFileName.test(file) || file.includes('..')) {
          throw new SqlError(`Database files are named without a directory: ${JSON.stringify(file)}`);
        }
        const connection = await this.sql.open(path.join(context.dataDir, file));
        const handle = this.nextHandle++;
        this.connections.set(handle, connection);
        return handle;
      },
      'sql/execute': async (args) => {
        await this.connection(args).execute(text(args, 'sql'), sqlParams(args));
        return null;
      },
      'sql/query': async (args) => {
        const rows = await this.connection(args).query(text(args, 'sql'), sqlParams(args));
        return rows.map((row) =>
          Object.fromEntries(Object.entries(row).map(([k, v]) => [k, encodeSqlValue(v)])),
        );
      },
      'sql/insert': async (args) => this.connection(args).insert(text(args, 'sql'), sqlParams(args)),
      'sql/close': async (args) => {
        const handle = Number(args.handle);
        const connection = this.connections.get(handle);
        this.connections.delete(handle);
        await connection?.close();
        return null;
      },

      ...(this.phone?.operations() ?? noPhoneOperations(context.operatingSystem)),
    };
  }

  /**
   * A ping; never fails. An empty or missing host is refused here, because
   * Node would quietly connect to localhost for it.
   */
  private connect(host: unknown, port: unknown, timeoutMs: unknown): Promise<TcpConnectResult> {
    if (typeof host !== 'string' || host.trim() === '') {
      return Promise.resolve({ ok: false, kind: 'invalid', message: `Invalid host ${JSON.stringify(host)}` });
    }
    return this.tcp.connect(host, Number(port), Number(timeoutMs));
  }

  /** A proxy check; never fails. Refuses an empty host for the same reason as a ping. */
  private check(target: Partial<ProxyCheckTarget>): Promise<ProxyCheckResult> {
    const { host, port, secret, timeoutMs } = target;
    if (typeof host !== 'string' || host.trim() === '') {
      return Promise.resolve({ kind: 'inaccessible', reason: `Invalid host ${JSON.stringify(host)}` });
    }
    return this.proxyCheck.check(
      host,
      Number(port),
      typeof secret === 'string' ? secret : '',
      Number(timeoutMs),
    );
  }

  private connection(args: Args): SqlConnection {
    const connection = this.connections.get(Number(args.handle));
    if (connection === undefined) throw new SqlError('The database connection is closed');
    return connection;
  }

  async close(): Promise<void> {
    this.phone?.close();
    this.http.close();
    for (const connection of this.connections.values()) await connection.close().catch(() => {});
    this.connections.clear();
  }
}
