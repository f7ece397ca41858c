/**
 * The ports: one interface per platform service the app calls.
 *
 * The system's own code (tools/, model/, screens) depends only on these
 * interfaces and reaches them through the one `Platform` object set at start
 * (see ./current.ts). Adapters for each environment live beside this file:
 * node/ (tests and tools), bridge/ (the desktop host), browser/ and mobile/.
 *
 * Failure modes are part of each contract: an operation either completes with
 * its result or rejects with one of the typed errors of ./errors.ts.
 */

import type {
  AndroidDeviceRecord,
  IosDeviceRecord,
  LinuxDeviceRecord,
  MacOsDeviceRecord,
  WindowsDeviceRecord,
} from './deviceRecords';

export type { Disposer } from './base/lifecycle';

import type { Disposer } from './base/lifecycle';
import type { SystemName } from './base/systemNames';

// ---------------------------------------------------------------------------
// Operating system

/** The systems the app knows; anything else is reported as `other`. */
export type OperatingSystemName = SystemName | 'other';

export interface SystemInfo {
  /** The system the app runs on, fixed for the run. */
  readonly operatingSystem: OperatingSystemName;
}

// ---------------------------------------------------------------------------
// Preferences

/** The value kinds the preferences store keeps. */
export type PreferenceValue = string | number | boolean;

/**
 * An open key-value store. Reads are synchronous and see every earlier write
 * of the run at once; persistence of a write completes in the background, and
 * the returned promise tells when it is on disk (callers usually don't wait).
 *
 * Order: writes reach the backing store in the order they were made, and
 * what it holds is always the state after some prefix of them, never a later
 * write without an earlier one (a crash loses a tail of the writes, nothing
 * else). This promise is the adapter's to keep: callers neither queue their
 * writes nor wait for one before making the next, and adapters may fold a
 * burst of writes into one write of the backing store.
 */
export interface PreferencesStore {
  containsKey(key: string): boolean;
  getString(key: string): string | undefined;
  /** Integers only; a stored non-integer reads as undefined. */
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesService {
  /**
   * Opens the store. A store whose backing file is corrupt opens empty (the
   * adapter keeps the damaged file aside and logs it); only a store that cannot
   * be opened at all rejects, with `PreferencesError`.
   */
  open(): Promise<PreferencesStore>;
}

// ---------------------------------------------------------------------------
// HTTP

/** Form fields in the order they are sent. */
export type FormFields = ReadonlyArray<readonly [name: string, value: string]>;

/** Request headers in the order they are set. */
export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpRequestOptions {
  /** Fails with `HttpTimeoutError` when no full response arrived in time; absent means no limit. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/**
 * The HTTP client. Network failures reject with `HttpNetworkError`, time-outs
 * with `HttpTimeoutError`; any status code, 500 included, is a response.
 */
export interface HttpClient {
  /**
   * POST an `application/x-www-form-urlencoded; charset=utf-8` body built by
   * `encodeForm` (fields in the given order) and no other header of the app's.
   */
  postForm(url: string, fields: FormFields, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** GET with exactly the given headers (a "User-Agent" among them replaces the client's own). */
  get(url: string, headers: HeaderList, options?: HttpRequestOptions): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------
// TCP

export type TcpFailureKind = 'refused' | 'unreachable' | 'not-found' | 'timeout' | 'invalid' | 'other';

export type TcpConnectResult =
  | { readonly ok: true; readonly elapsedMs: number }
  | { readonly ok: false; readonly kind: TcpFailureKind; readonly message: string };

export interface TcpConnector {
  /**
   * Opens a TCP connection to host:port and destroys it at once. `elapsedMs`
   * is measured with a monotonic clock from before name resolution to the
   * connect event. Never rejects: every failure is a result with `ok: false`.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult>;
}

// ---------------------------------------------------------------------------
// Proxy check

/**
 * What a proxy check found: "works" when a data centre answered through the
 * proxy (`elapsedMs` from sending the request to the answer), "no answer"
 * when the connection opened but nothing usable came back, "inaccessible"
 * when the TCP connect itself failed, as for a ping.
 */
export type ProxyCheckResult =
  | { readonly kind: 'works'; readonly elapsedMs: number }
  | { readonly kind: 'no answer'; readonly reason: string }
  | { readonly kind: 'inaccessible'; readonly reason: string };

export interface ProxyChecker {
  /**
   * Connects to the proxy at host:port, handshakes by its secret (hex or
   * Base64, any of the three kinds) and asks a data centre for `resPQ`; the
   * whole check ends within `timeoutMs`. Shares the pings' connection pool.
   * Never rejects: every failure is a result.
   */
  check(host: string, port: number, secret: string, timeoutMs: number): Promise<ProxyCheckResult>;
}

// ---------------------------------------------------------------------------
// SQL

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** One open SQLite connection. Statements run one at a time in the order issued. */
export interface SqlConnection {
  /** Runs a statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs a query and returns every row. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs an INSERT and returns the row id the database reports. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  close(): Promise<void>;
}

export interface SqlDatabaseService {
  /** The app's private documents directory. */
  documentsDirectory(): Promise<string>;
  /** Joins path segments the way the platform does. */
  join(...parts: string[]): string;
  /** Opens (creating when missing) the database file at `path`, read-write. Rejects with `SqlError`. */
  open(path: string): Promise<SqlConnection>;
}

// ---------------------------------------------------------------------------
// Device records

/**
 * Reads the device record of one system. Each read rejects with
 * `PlatformError` when the platform service reports a failure.
 */
export interface DeviceInfoService {
  androidInfo(): Promise<AndroidDeviceRecord>;
  iosInfo(): Promise<IosDeviceRecord>;
  windowsInfo(): Promise<WindowsDeviceRecord>;
  macOsInfo(): Promise<MacOsDeviceRecord>;
  linuxInfo(): Promise<LinuxDeviceRecord>;
}

// ---------------------------------------------------------------------------
// URL launcher, clipboard, share sheet

export interface UrlLauncher {
  /** True when some handler of the system can open the address. Never rejects for an unknown scheme. */
  canLaunch(url: string): Promise<boolean>;
  /** Hands the address to its handler; false when nothing opened it. */
  launch(url: string): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface ShareSheet {
  share(text: string, subject?: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Connectivity

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** Calls the listener on every change of network; returns the unsubscribe. */
  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): Disposer;
  /**
   * Resolves a host name to its addresses. A failure of the network itself
   * rejects with `SocketError`; any other failure with another error.
   */
  lookupHost(hostName: string): Promise<string[]>;
}

// ---------------------------------------------------------------------------
// Push messaging

export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushPermissionRequest {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

export interface PushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, string>>;
  /** Present when the message carries a notification part the system shows by itself. */
  readonly notification?: { readonly title?: string; readonly body?: string };
  /**
   * True for a message that arrived while the app's screens were not running
   * and whose state the system side has already reported; it is handed to
   * the background handler once the screens run, to be acted on.
   */
  readonly reportedInBackground?: boolean;
}

export interface PushMessaging {
  initialize(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  requestPermission(request: PushPermissionRequest): Promise<PushAuthorizationStatus>;
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Disposer;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Disposer;
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  /**
   * Where push states are reported (the address and the request's first
   * fields), for the reports the system side sends while the app's screens
   * are not running. Absent where nothing runs without them.
   */
  rememberReportTarget?(url: string, fields: FormFields): Promise<void>;
}

// ---------------------------------------------------------------------------
// Mobile ads

export type AdFormat = 'interstitial' | 'rewarded' | 'appOpen' | 'banner';

export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  readonly nonPersonalizedAds?: boolean;
}

export interface AdLoadError {
  readonly code: number;
  readonly message: string;
}

/** Callbacks of a full-screen ad while it is shown. */
export interface FullScreenAdCallbacks {
  onShowed?(): void;
  onDismissed?(): void;
  onFailedToShow?(error: AdLoadError): void;
  onImpression?(): void;
  /** Rewarded ads only: the user earned the reward. */
  onUserEarnedReward?(amount: number, type: string): void;
}

/**
 * A loaded ad. Its text form (`String(ad)`) is the ads service's own, and so
 * is that of a load or show error: log lines include them as they are.
 */
export interface LoadedAd {
  readonly format: AdFormat;
  /** Banner size in logical pixels as the service reports it once loaded; absent when it reports none. */
  readonly size?: { readonly width: number; readonly height: number };
  /** The text form of the service's response information. */
  readonly responseInfo?: string;
  show(callbacks: FullScreenAdCallbacks): void;
  /** Full-screen ads: whether the system bars are hidden while it shows. */
  setImmersiveMode?(enabled: boolean): void;
  /**
   * Banners: shows the ad in its place, the given page element (drawn inside
   * it, or, when not `inline`, shown while the element is on screen); returns
   * its removal.
   */
  attachTo?(element: object): Disposer;
  /**
   * Banners: false when the service draws the banner over the page at a place
   * of its own instead of inside the element, so the page keeps no room for it.
   */
  readonly inline?: boolean;
  dispose(): void;
}

export interface AdLoadOptions {
  /** Banners: the width the inline adaptive size is computed for. */
  readonly width?: number;
  readonly orientation?: 'portrait' | 'landscape';
}

export interface MobileAds {
  initialize(): Promise<void>;
  /** Loads one ad; rejects with the ads service's load error. */
  load(format: AdFormat, unitId: string, request: AdRequest, options?: AdLoadOptions): Promise<LoadedAd>;
}

// ---------------------------------------------------------------------------
// App control, in-app web page, log, clock, randomness

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** "light" or "dark", of icons or of what lies under a bar. */
export type BarBrightness = 'light' | 'dark';

/** How the app asks the system bars to look. Colours are 0xAARRGGBB. */
export interface SystemUiOverlayStyle {
  readonly statusBarColor: number;
  /** The status bar's icons, where the system sets them directly (Android). */
  readonly statusBarIconBrightness: BarBrightness;
  /** What lies under the status bar, where the system picks icons from it (iOS: "light" gives dark icons). */
  readonly statusBarBrightness: BarBrightness;
  readonly systemNavigationBarColor: number;
  readonly systemNavigationBarDividerColor: number;
  readonly systemNavigationBarIconBrightness: BarBrightness;
}

export interface SystemBars {
  /** Applies the style; what the system has no setting for is left as it is. */
  setStyle(style: SystemUiOverlayStyle): Promise<void>;
}

export interface AppControl {
  /** Asks the system to close the app. */
  closeApp(): Promise<void>;
  /** Ends the process with the given code where the system allows it. */
  exitProcess(code: number): void;
  /** Restricts the screen to the given orientations; resolves once the system confirms. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
}

export interface InAppWebPage {
  /**
   * Gives the address to load in an in-app page with scripts disabled and
   * navigation kept inside it (desktop: a sandboxed frame URL the host serves).
   * Returns what the page element should load.
   */
  pageSource(url: string): string;
}

export interface DebugLog {
  log(...parts: unknown[]): void;
}

export interface Clock {
  /** Local wall-clock time. */
  now(): Date;
  /** Monotonic milliseconds, for stopwatches. */
  monotonicMs(): number;
  delay(ms: number): Promise<void>;
}

export interface RandomSource {
  /** A uniformly drawn number in [0, 1). */
  nextDouble(): number;
  /** A version-4 UUID in its textual form. */
  uuidV4(): string;
}

// ---------------------------------------------------------------------------
// The platform object

export interface Platform {
  readonly system: SystemInfo;
  readonly preferences: PreferencesService;
  readonly http: HttpClient;
  readonly tcp: TcpConnector;
  /** Absent where the platform has no socket that carries bytes; the app then shows no check at all. */
  readonly proxyCheck?: ProxyChecker;
  readonly sql: SqlDatabaseService;
  readonly deviceInfo: DeviceInfoService;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly share: ShareSheet;
  readonly connectivity: Connectivity;
  readonly push: PushMessaging;
  readonly ads: MobileAds;
  readonly appControl: AppControl;
  /** Phones only: the look of the status and navigation bars. */
  readonly systemBars?: SystemBars;
  readonly webPage: InAppWebPage;
  readonly log: DebugLog;
  readonly clock: Clock;
  readonly random: RandomSource;
}
