/**
 * Every build setting of Farlink in one place.
 *
 * Values are fixed when the app is built. Each one may be overridden at build
 * time through a `VITE_FARLINK_*` environment variable (read by Vite), so a
 * deployment never has to edit this file; tests and the Node tools import the
 * defaults directly. Nothing else in the tree holds a key or an address literal.
 */

import { defaultBuildSettings } from '@farlink/common/buildDefaults';

export { type AdKind, defaultBuildSettings } from '@farlink/common/buildDefaults';

type Env = Record<string, string | undefined>;

/**
 * Overrides handed in by whoever serves the built app (the desktop host sets
 * this from its launch settings before the app's script runs, so one build can
 * be pointed at a freshly started server). Same names as the environment
 * variables, without the prefix.
 */
declare global {
  var __FARLINK_SETTINGS__: Env | undefined;
}

function buildEnv(): Env {
  // import.meta.env exists under Vite and Vitest; under plain Node (tsx) it is absent.
  const meta = import.meta as unknown as { env?: Env };
  const served: Env = {};
  for (const [name, value] of Object.entries(globalThis.__FARLINK_SETTINGS__ ?? {})) {
    served[`VITE_FARLINK_${name}`] = value;
  }
  return { ...(meta.env ?? {}), ...served };
}

function setting(name: string, fallback: string): string {
  const value = buildEnv()[`VITE_FARLINK_${name}`];
  return value !== undefined && value !== '' ? value : fallback;
}

function listSetting(name: string, fallback: readonly string[]): readonly string[] {
  const value = buildEnv()[`VITE_FARLINK_${name}`];
  if (value === undefined || value === '') return fallback;
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function positiveIntSetting(name: string, fallback: number): number {
  const value = Number(buildEnv()[`VITE_FARLINK_${name}`]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Each unit may be set on its own, e.g. `AD_UNIT_INTERSTITIAL_ANDROID`. */
function adUnitSettings(): typeof defaultBuildSettings.adUnits {
  const units = defaultBuildSettings.adUnits;
  const unit = (kind: keyof typeof units, system: 'android' | 'ios') =>
    setting(`AD_UNIT_${kind.toUpperCase()}_${system.toUpperCase()}`, units[kind][system]);
  const both = (kind: keyof typeof units) => ({ android: unit(kind, 'android'), ios: unit(kind, 'ios') });
  return {
    interstitial: both('interstitial'),
    rewarded: both('rewarded'),
    banner: both('banner'),
    appOpen: both('appOpen'),
  } as typeof units;
}

/** The settings this build runs with: defaults unless the build environment says otherwise. */
export const buildSettings = {
  addressKeyPhrase: setting('ADDRESS_KEY', defaultBuildSettings.addressKeyPhrase),
  responseKey: setting('RESPONSE_KEY', defaultBuildSettings.responseKey),
  clientBuild: defaultBuildSettings.clientBuild,
  versionName: defaultBuildSettings.versionName,
  unregisteredMobileKey: setting('UNREGISTERED_MOBILE_KEY', defaultBuildSettings.unregisteredMobileKey),
  unregisteredDesktopKey: setting('UNREGISTERED_DESKTOP_KEY', defaultBuildSettings.unregisteredDesktopKey),
  fallbackDeviceId: setting('FALLBACK_DEVICE_ID', defaultBuildSettings.fallbackDeviceId),
  ip: listSetting('IP', defaultBuildSettings.ip),
  ipWindows: listSetting('IP_WINDOWS', defaultBuildSettings.ipWindows),
  aux: listSetting('AUX', defaultBuildSettings.aux),
  initialActiveIP: setting('INITIAL_ACTIVE_IP', defaultBuildSettings.initialActiveIP),
  probeTimeoutMs: positiveIntSetting('PROBE_TIMEOUT_MS', defaultBuildSettings.probeTimeoutMs),
  pageTimeoutMs: positiveIntSetting('PAGE_TIMEOUT_MS', defaultBuildSettings.pageTimeoutMs),
  connectivityHost: setting('CONNECTIVITY_HOST', defaultBuildSettings.connectivityHost),
  adContentUrl: setting('AD_CONTENT_URL', defaultBuildSettings.adContentUrl),
  adUnits: adUnitSettings(),
  links: defaultBuildSettings.links,
} as const;
