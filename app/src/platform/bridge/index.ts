/**
 * The desktop platform: every port answered by the host process that served
 * the app, through its loopback bridge. A window the host opened finds the
 * launch token kept for its tab (the host's launch page put it there, see
 * @farlink/common/bridge/launch); an address the host printed carries it in
 * its fragment, which `createBridgePlatform` takes and removes from the
 * address bar.
 */
import { systemNames } from '@farlink/common/base/systemNames';
import { tokenStorageKey } from '@farlink/common/bridge/launch';
import type { OperatingSystemName, Platform } from '@farlink/common/ports';
import { SystemClock, SystemRandom } from '@farlink/common/runtime';
import { StaticConnectivity, UnsupportedAds, UnsupportedPush } from '../memory/fallbacks';
import {
  BridgeAppControl,
  BridgeClipboard,
  BridgeDeviceInfo,
  BridgeHttpClient,
  BridgeLog,
  BridgePreferences,
  BridgeProxyChecker,
  BridgeSqlService,
  BridgeTcpConnector,
  BridgeUrlLauncher,
  BridgeWebPage,
  BrowserShareSheet,
} from './adapters';
import { BridgeClient, type FetchFunction } from './client';

export { BridgeClient } from './client';

const knownSystems: readonly OperatingSystemName[] = systemNames;

export interface BridgeConnection {
  /** The host's origin, e.g. http://127.0.0.1:PORT. */
  readonly origin: string;
  readonly token: string;
  /** The fetch to call the host with (the global one when absent). */
  readonly fetch?: FetchFunction;
}

/** Builds the platform on an open bridge: asks the host which system it is, then wires every port. */
export async function connectToBridge(connection: BridgeConnection): Promise<Platform> {
  const client = new BridgeClient(connection.origin, connection.token, connection.fetch);
  const preferences = new BridgePreferences(client);
  preferences.prefetch();
  const info = await client.call('system/info');
  const operatingSystem = knownSystems.includes(info.operatingSystem as OperatingSystemName)
    ? (info.operatingSystem as OperatingSystemName)
    : 'other';
  const log = new BridgeLog(client);
  // A host run as a phone answers the phone's services; desktop builds never load them.
  const phone =
    operatingSystem === 'android' || operatingSystem === 'ios'
      ? (await import('../phone')).createPhoneServices(client, log)
      : undefined;
  return {
    system: { operatingSystem },
    preferences,
    http: new BridgeHttpClient(client),
    tcp: new BridgeTcpConnector(client),
    proxyCheck: new BridgeProxyChecker(client),
    sql: new BridgeSqlService(client, info.documentsDirectory),
    deviceInfo: new BridgeDeviceInfo(client),
    urlLauncher: new BridgeUrlLauncher(client),
    clipboard: new BridgeClipboard(client),
    share: phone?.share ?? new BrowserShareSheet(),
    connectivity: phone?.connectivity ?? new StaticConnectivity(),
    push: phone?.push ?? new UnsupportedPush(),
    ads: phone?.ads ?? new UnsupportedAds(),
    appControl: new BridgeAppControl(client),
    webPage: new BridgeWebPage(connection.origin),
    log,
    clock: new SystemClock(),
    random: new SystemRandom(),
  };
}

/** The token of the `#token=` fragment, or undefined when the address has none. */
export function tokenFromFragment(hash: string): string | undefined {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
  return token === null || token === '' ? undefined : token;
}

function sessionStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * The platform of an app window the desktop host opened. Reads the token
 * from the fragment and strips it from the address (kept for the tab only, so
 * a reload still works), or takes the one kept for the tab; rejects when the
 * page has neither.
 */
export async function createBridgePlatform(location: Location): Promise<Platform> {
  let token = tokenFromFragment(location.hash);
  const storage = sessionStore();
  if (token !== undefined) {
    storage?.setItem(tokenStorageKey, token);
    globalThis.history?.replaceState(globalThis.history.state, '', `${location.pathname}${location.search}`);
  } else {
    token = storage?.getItem(tokenStorageKey) ?? undefined;
  }
  if (token === undefined) {
    throw new Error('This page was opened without the desktop host token: start the app with `npm start`');
  }
  return connectToBridge({ origin: location.origin, token });
}
