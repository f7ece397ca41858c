import {
  bridgeFailureCode,
  type ConnectTarget,
  decodeSqlValue,
  encodeSqlValue,
  type HttpReply,
  maxBatchTargets,
  type ProxyCheckTarget,
  webPagePath,
} from '@farlink/common/bridge/protocol';
import type {
  AndroidDeviceRecord,
  DeviceRecords,
  IosDeviceRecord,
  LinuxDeviceRecord,
  MacOsDeviceRecord,
  WindowsDeviceRecord,
} from '@farlink/common/deviceRecords';
import {
  HttpNetworkError,
  PlatformError,
  PreferencesError,
  SqlError,
  UnsupportedError,
} from '@farlink/common/errors';
import { formatLogLine } from '@farlink/common/logFormat';
import type {
  AppControl,
  Clipboard,
  DebugLog,
  DeviceInfoService,
  FormFields,
  HeaderList,
  HttpClient,
  HttpRequestOptions,
  HttpResponse,
  InAppWebPage,
  PreferencesService,
  PreferencesStore,
  PreferenceValue,
  ProxyChecker,
  ProxyCheckResult,
  ShareSheet,
  SqlConnection,
  SqlDatabaseService,
  SqlRow,
  SqlValue,
  TcpConnector,
  TcpConnectResult,
} from '@farlink/common/ports';
import { MapPreferencesStore } from '../memory/preferences';
import type { BridgeClient } from './client';

/** Sends calls one after another, so the host sees them in the order they were made. */
class OrderedSender {
  private tail: Promise<unknown> = Promise.resolve();

  send<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => {});
    return next;
  }

  /** Resolves once everything sent so far has been answered. */
  settled(): Promise<void> {
    return this.tail.then(() => {});
  }
}

// ---------------------------------------------------------------------------

/**
 * The whole store is read once at open; every change goes to the host at
 * once, without waiting for the answers to earlier ones, and is on disk when
 * its promise settles.
 *
 * Calls may overtake each other on the way (separate HTTP connections), so
 * the changes are numbered and each call carries every change the host has
 * not yet confirmed (the latest one per key). The host applies only numbers
 * above the last it applied for this writer: the file sees the changes in
 * the order they were made, a late call changes nothing, and a lost call is
 * made up for by the next one. The host folds a burst into one file write.
 */
export class BridgePreferences implements PreferencesService {
  private pendingRead: Promise<Record<string, PreferenceValue>> | undefined;

  constructor(private readonly client: BridgeClient) {}

  /**
   * Starts reading the store before anyone opens it, so the read overlaps the
   * rest of the start (each round trip to the host costs the window a few ms).
   */
  prefetch(): void {
    if (this.pendingRead !== undefined) return;
    this.pendingRead = this.client.call('preferences/read');
    // A failure is reported by open(); keep it from counting as unhandled meanwhile.
    this.pendingRead.catch(() => {});
  }

  async open(): Promise<PreferencesStore> {
    let values: Record<string, PreferenceValue>;
    try {
      const read = this.pendingRead ?? this.client.call('preferences/read');
      this.pendingRead = undefined;
      values = await read;
    } catch (error) {
      throw new PreferencesError(`The preferences store cannot be opened: ${(error as Error).message}`);
    }
    return new NumberedWriter(this.client, writerName()).store(values);
  }
}

/** A name for this window's writer, unique among the host's windows. */
function writerName(): string {
  return globalThis.crypto.randomUUID();
}

class NumberedWriter {
  private last = 0;
  /** Changes the host has not confirmed, the latest per key, in number order. */
  private readonly unconfirmed = new Map<string, readonly [seq: number, value: PreferenceValue | null]>();

  constructor(
    private readonly client: BridgeClient,
    private readonly writer: string,
  ) {}

  store(values: Record<string, PreferenceValue>): MapPreferencesStore {
    return new MapPreferencesStore(Object.entries(values), (key, value) => this.send(key, value ?? null));
  }

  private async send(key: string, value: PreferenceValue | null): Promise<void> {
    const seq = ++this.last;
    // Deleted first so the map stays in number order.
    this.unconfirmed.delete(key);
    this.unconfirmed.set(key, [seq, value]);
    const changes = [...this.unconfirmed].map(([name, [number, change]]) => [number, name, change] as const);
    await this.client.call('preferences/set', { writer: this.writer, changes });
    for (const [name, [number]] of this.unconfirmed) {
      if (number <= seq) this.unconfirmed.delete(name);
    }
  }
}

// ---------------------------------------------------------------------------

function httpFailure(error: unknown): Error {
  // The relay itself being gone is, for the app, the network failing.
  if (error instanceof PlatformError && error.code === bridgeFailureCode)
    return new HttpNetworkError(error.message);
  return error as Error;
}

/** HTTP through the host's relay: browsers would forbid the User-Agent header and enforce CORS. */
export class BridgeHttpClient implements HttpClient {
  constructor(private readonly client: BridgeClient) {}

  postForm(url: string, fields: FormFields, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.relay(() =>
      this.client.call('http/postForm', { url, fields, timeoutMs: options?.timeoutMs ?? null }),
    );
  }

  get(url: string, headers: HeaderList, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.relay(() =>
      this.client.call('http/get', { url, headers, timeoutMs: options?.timeoutMs ?? null }),
    );
  }

  private async relay(send: () => Promise<HttpReply>): Promise<HttpResponse> {
    try {
      const reply = await send();
      return { status: reply.status, body: reply.body };
    } catch (error) {
      throw httpFailure(error);
    }
  }
}

// ---------------------------------------------------------------------------

interface Pending<Target, Result> {
  readonly target: Target;
  readonly resolve: (result: Result) => void;
}

/**
 * Gathers the calls made in one turn of the event loop (a list showing its
 * cards) into one streamed request: browsers allow only a few connections
 * per host, and one call that waits for its time-out must not hold back the
 * others. Every call settles, with `failed` when the host gave no result.
 */
class StreamBatch<Target, Result> {
  private pending: Array<Pending<Target, Result>> = [];

  constructor(
    private readonly send: (
      targets: Target[],
      onItem: (item: { index: number; result: Result }) => void,
    ) => Promise<void>,
    private readonly failed: (message: string) => Result,
  ) {}

  add(target: Target): Promise<Result> {
    return new Promise((resolve) => {
      this.pending.push({ target, resolve });
      if (this.pending.length === 1) queueMicrotask(() => void this.flush());
    });
  }

  /** What came in this turn, in calls of at most `maxBatchTargets` targets each. */
  private async flush(): Promise<void> {
    const pending = this.pending;
    this.pending = [];
    const calls: Array<Promise<void>> = [];
    for (let at = 0; at < pending.length; at += maxBatchTargets) {
      calls.push(this.sendBatch(pending.slice(at, at + maxBatchTargets)));
    }
    await Promise.all(calls);
  }

  private async sendBatch(batch: typeof this.pending): Promise<void> {
    const done = new Set<number>();
    const settle = (index: number, result: Result) => {
      if (done.has(index)) return;
      done.add(index);
      batch[index]?.resolve(result);
    };
    try {
      await this.send(
        batch.map((entry) => entry.target),
        (item) => settle(item.index, item.result),
      );
    } catch (error) {
      const message = `The desktop host did not finish the call: ${(error as Error).message}`;
      for (let index = 0; index < batch.length; index++) settle(index, this.failed(message));
      return;
    }
    for (let index = 0; index < batch.length; index++) {
      settle(index, this.failed('The desktop host gave no result'));
    }
  }
}

/** TCP connect timing measured by the host, batched per turn (see `StreamBatch`). */
export class BridgeTcpConnector implements TcpConnector {
  private readonly batch: StreamBatch<ConnectTarget, TcpConnectResult>;

  constructor(client: BridgeClient) {
    this.batch = new StreamBatch(
      (targets, onItem) => client.stream('tcp/connectMany', { targets }, onItem),
      (message) => ({ ok: false, kind: 'other', message }),
    );
  }

  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult> {
    return this.batch.add({ host, port, timeoutMs });
  }
}

/**
 * Proxy checks run by the host, batched per turn like pings. A host that
 * gave no result counts as no answer: the connect may well have worked.
 */
export class BridgeProxyChecker implements ProxyChecker {
  private readonly batch: StreamBatch<ProxyCheckTarget, ProxyCheckResult>;

  constructor(client: BridgeClient) {
    this.batch = new StreamBatch(
      (targets, onItem) => client.stream('proxy/checkMany', { targets }, onItem),
      (reason) => ({ kind: 'no answer', reason }),
    );
  }

  check(host: string, port: number, secret: string, timeoutMs: number): Promise<ProxyCheckResult> {
    return this.batch.add({ host, port, secret, timeoutMs });
  }
}

// ---------------------------------------------------------------------------

class BridgeSqlConnection implements SqlConnection {
  constructor(
    private readonly client: BridgeClient,
    private readonly handle: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.client.call('sql/execute', { handle: this.handle, sql, params: params.map(encodeSqlValue) });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const rows = await this.client.call('sql/query', {
      handle: this.handle,
      sql,
      params: params.map(encodeSqlValue),
    });
    return rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, decodeSqlValue(v)])));
  }

  insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.client.call('sql/insert', {
      handle: this.handle,
      sql,
      params: params.map(encodeSqlValue),
    });
  }

  async close(): Promise<void> {
    await this.client.call('sql/close', { handle: this.handle });
  }
}

/**
 * SQLite files in the host's data directory. Statements of one connection go
 * to the host one at a time and run there in order.
 */
export class BridgeSqlService implements SqlDatabaseService {
  private readonly separator: string;

  constructor(
    private readonly client: BridgeClient,
    private readonly documentsDir: string,
  ) {
    this.separator = documentsDir.includes('\\') && !documentsDir.includes('/') ? '\\' : '/';
  }

  async documentsDirectory(): Promise<string> {
    return this.documentsDir;
  }

  join(...parts: string[]): string {
    return parts
      .filter((part) => part !== '')
      .map((part, index) =>
        index === 0 ? part.replace(/[\\/]+$/, '') : part.replace(/^[\\/]+|[\\/]+$/g, ''),
      )
      .join(this.separator);
  }

  async open(path: string): Promise<SqlConnection> {
    const prefix = this.documentsDir.replace(/[\\/]+$/, '') + this.separator;
    // The host takes a bare file name inside its data directory and nothing else.
    const file = path.startsWith(prefix) ? path.slice(prefix.length) : path;
    try {
      const handle = await this.client.call('sql/open', { file });
      return new SqlOrdered(new BridgeSqlConnection(this.client, handle));
    } catch (error) {
      if (error instanceof SqlError) throw error;
      throw new SqlError(`Cannot open ${path}: ${(error as Error).message}`);
    }
  }
}

/** Keeps the statements of one connection in the order they were issued. */
class SqlOrdered implements SqlConnection {
  private readonly sender = new OrderedSender();
  constructor(private readonly inner: SqlConnection) {}
  execute(sql: string, params?: readonly SqlValue[]) {
    return this.sender.send(() => this.inner.execute(sql, params));
  }
  query(sql: string, params?: readonly SqlValue[]) {
    return this.sender.send(() => this.inner.query(sql, params));
  }
  insert(sql: string, params?: readonly SqlValue[]) {
    return this.sender.send(() => this.inner.insert(sql, params));
  }
  close() {
    return this.sender.send(() => this.inner.close());
  }
}

// ---------------------------------------------------------------------------

export class BridgeDeviceInfo implements DeviceInfoService {
  constructor(private readonly client: BridgeClient) {}

  private read<T>(system: keyof DeviceRecords): Promise<T> {
    return this.client.call('device/read', { system }) as Promise<T>;
  }
  androidInfo() {
    return this.read<AndroidDeviceRecord>('android');
  }
  iosInfo() {
    return this.read<IosDeviceRecord>('ios');
  }
  windowsInfo() {
    return this.read<WindowsDeviceRecord>('windows');
  }
  macOsInfo() {
    return this.read<MacOsDeviceRecord>('macos');
  }
  linuxInfo() {
    return this.read<LinuxDeviceRecord>('linux');
  }
}

export class BridgeUrlLauncher {
  constructor(private readonly client: BridgeClient) {}
  canLaunch(url: string): Promise<boolean> {
    return this.client.call('url/canLaunch', { url });
  }
  launch(url: string): Promise<boolean> {
    return this.client.call('url/launch', { url });
  }
}

/** The system clipboard through the host; the browser's own clipboard when the host has no clipboard program. */
export class BridgeClipboard implements Clipboard {
  constructor(private readonly client: BridgeClient) {}

  async setText(text: string): Promise<void> {
    try {
      await this.client.call('clipboard/write', { text });
    } catch (error) {
      const browserClipboard = globalThis.navigator?.clipboard;
      if (browserClipboard === undefined) throw error;
      await browserClipboard.writeText(text).catch(() => {
        throw error;
      });
    }
  }
}

/** Desktop systems have no share sheet the app can reach, unless the browser offers one. */
export class BrowserShareSheet implements ShareSheet {
  async share(text: string, subject?: string): Promise<void> {
    const navigator = globalThis.navigator as Navigator | undefined;
    if (navigator?.share === undefined)
      throw new UnsupportedError('There is no share sheet on this platform');
    await navigator.share(subject === undefined ? { text } : { text, title: subject });
  }
}

export class BridgeAppControl implements AppControl {
  constructor(private readonly client: BridgeClient) {}

  async closeApp(): Promise<void> {
    await this.client.call('app/close', { code: 0 });
    globalThis.close?.();
  }

  exitProcess(code: number): void {
    void this.client.call('app/close', { code }).catch(() => {});
  }

  /** A desktop window has no orientation to lock. */
  async setPreferredOrientations(): Promise<void> {}
}

export class BridgeWebPage implements InAppWebPage {
  constructor(private readonly origin: string) {}
  pageSource(url: string): string {
    return `${this.origin}${webPagePath}?url=${encodeURIComponent(url)}`;
  }
}

/** Log lines go to the browser console at once and to the host's log file in order. */
export class BridgeLog implements DebugLog {
  private readonly sender = new OrderedSender();

  constructor(
    private readonly client: BridgeClient,
    private readonly echo: (line: string) => void = (line) => console.log(line),
  ) {}

  log(...parts: unknown[]): void {
    const line = formatLogLine(parts);
    this.echo(line);
    void this.sender.send(() => this.client.call('log/write', { line })).catch(() => {});
  }

  /** Resolves once every line so far has reached the host. */
  flushed(): Promise<void> {
    return this.sender.settled();
  }
}
