import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeHttpClient } from '@farlink/common/node/http';
import { NodeProxyChecker } from '@farlink/common/node/proxyCheck';
import { NodeSqlDatabaseService } from '@farlink/common/node/sql';
import { NodeTcpConnector } from '@farlink/common/node/tcp';
import type { OperatingSystemName, Platform } from '@farlink/common/ports';
import { SystemClock, SystemRandom } from '@farlink/common/runtime';
import { FixedDeviceInfo } from '../memory/deviceInfo';
import { StaticConnectivity, UnsupportedAds, UnsupportedPush } from '../memory/fallbacks';
import { MemoryPreferences } from '../memory/preferences';
import {
  RecordingAppControl,
  RecordingClipboard,
  RecordingLog,
  RecordingShareSheet,
} from '../memory/testDoubles';

export interface NodePlatformOptions {
  readonly os?: OperatingSystemName;
  /** Directory for the installation database; a fresh temporary one when absent. */
  readonly documentsDir?: string;
}

/** The recording parts of a Node platform, kept typed so tests can read them. */
export interface NodePlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly log: RecordingLog;
  readonly appControl: RecordingAppControl;
  readonly clipboard: RecordingClipboard;
  readonly share: RecordingShareSheet;
}

/**
 * A platform of real Node parts (HTTP, TCP, SQLite files) with in-memory
 * preferences and recording stand-ins for what only a screen or a phone has.
 * Tests override single services with spread: `{ ...createNodePlatform(), clock }`.
 */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const documentsDir = options.documentsDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'farlink-docs-'));
  const tcp = new NodeTcpConnector();
  return {
    system: { operatingSystem: options.os ?? 'linux' },
    preferences: new MemoryPreferences(),
    http: new NodeHttpClient(),
    tcp,
    proxyCheck: new NodeProxyChecker(tcp),
    sql: new NodeSqlDatabaseService(documentsDir),
    deviceInfo: new FixedDeviceInfo({}),
    urlLauncher: {
      canLaunch: async () => false,
      launch: async () => false,
    },
    clipboard: new RecordingClipboard(),
    share: new RecordingShareSheet(),
    connectivity: new StaticConnectivity(),
    push: new UnsupportedPush(),
    ads: new UnsupportedAds(),
    appControl: new RecordingAppControl(),
    webPage: { pageSource: (url: string) => url },
    log: new RecordingLog(),
    clock: new SystemClock(),
    random: new SystemRandom(),
  };
}
