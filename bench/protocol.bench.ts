/**
 * The request class and server discovery against a loopback server of the
 * bench's own:
 * - discovery when the first stored candidate answers, beside one raw form
 *   POST to the same server (discovery is one probe plus a 10 ms pause, so the
 *   figure is given with the pause and without it);
 * - `fetchProxy` of 10,000 proxies end to end (request, decipher, parse),
 *   beside the same request whose body is only read.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildSettings } from '@farlink/app/config/buildSettings';
import { discoverServer } from '@farlink/app/discovery';
import { setPlatform } from '@farlink/app/platform/current';
import { createNodePlatform } from '@farlink/app/platform/node/testPlatform';
import type { Clock, FormFields, Platform } from '@farlink/common/ports';
import { httpConnection } from '@farlink/app/tools/httpConnection';
import { Static } from '@farlink/app/tools/static';
import { StorageManager } from '@farlink/app/tools/StorageManager';
import { addressFixture, responseFixture } from '@farlink/app/tools/testing/cipherFixtures';
import { setCandidateLists } from '@farlink/app/tools/testing/protocolPlatform';
import type { Report } from '../scripts/bench';
import { median, ms, timeRuns } from './util';

export const name = 'protocol';

const proxyCount = 10_000;

function proxyListJson(count: number): string {
  const proxies = [];
  for (let i = 0; i < count; i++) {
    proxies.push({
      id: i + 1,
      address: `proxy${i}.example.net`,
      secret: `ee${i.toString(16).padStart(30, '0')}`,
      port: String(1024 + (i % 60_000)),
      percent: i % 101,
      generation: 'g2',
    });
  }
  return JSON.stringify(proxies);
}

async function startBenchServer(proxyBody: string): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url === '/farlink/ok.php') res.end('ok!');
      else if (req.url === '/farlink/test.php') res.end(proxyBody);
      else {
        res.statusCode = 404;
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/farlink/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function run(report: Report): Promise<void> {
  const proxyBody = responseFixture(proxyListJson(proxyCount));
  const server = await startBenchServer(proxyBody);
  try {
    const base = createNodePlatform({ os: 'linux' });
    const immediate: Clock = {
      now: () => base.clock.now(),
      monotonicMs: () => base.clock.monotonicMs(),
      delay: async () => {},
    };
    const withoutPause: Platform = { ...base, clock: immediate };
    setPlatform(base);
    await StorageManager.init();
    const candidate = addressFixture(server.base);
    setCandidateLists({ ipWindows: [candidate, candidate] });
    const con = httpConnection.con;

    const probeFields: FormFields = [
      ['var', buildSettings.clientBuild],
      ['platform', con.getPlatform()],
      ['rnd', con._randomString()],
    ];
    const raw = median(await timeRuns(60, 10, () => base.http.postForm(`${server.base}ok.php`, probeFields)));
    const discovery = median(
      await timeRuns(60, 10, async () => {
        if (!(await discoverServer())) throw new Error('discovery found nothing');
      }),
    );
    setPlatform(withoutPause);
    const discoveryNoPause = median(
      await timeRuns(60, 10, async () => {
        if (!(await discoverServer())) throw new Error('discovery found nothing');
      }),
    );
    setPlatform(base);

    report({
      label: 'discovery, first candidate answers (with the 10 ms pause)',
      value: ms(discovery),
      baseline: `${ms(raw)} (one raw POST)`,
      note: `overhead ${ms(discovery - raw)}, ratio ${(discovery / raw).toFixed(1)}×`,
    });
    report({
      label: 'discovery, first candidate answers (pause skipped)',
      value: ms(discoveryNoPause),
      baseline: `${ms(raw)} (one raw POST)`,
      note: `overhead ${ms(discoveryNoPause - raw)}, ratio ${(discoveryNoPause / raw).toFixed(2)}× (target ≤ 1.5×)`,
    });

    Static.activeIP = server.base;
    const token = buildSettings.unregisteredDesktopKey;
    const listFields = (): FormFields => [
      ['var', buildSettings.clientBuild],
      ['token', token],
      ['type', 'my'],
      ['platform', con.getPlatform()],
      ['rnd', con._randomString()],
    ];
    const bodyOnly = median(
      await timeRuns(20, 3, async () => {
        const response = await base.http.postForm(`${server.base}test.php`, listFields());
        if (response.body.byteLength !== proxyBody.length) throw new Error('short body');
      }),
    );
    const endToEnd = median(
      await timeRuns(20, 3, async () => {
        const proxies = await con.fetchProxy('my');
        if (proxies.length !== proxyCount) throw new Error(`got ${proxies.length} proxies`);
      }),
    );
    report({
      label: `fetchProxy of ${proxyCount.toLocaleString('en-US')} proxies (request, decipher, parse)`,
      value: ms(endToEnd),
      baseline: `${ms(bodyOnly)} (same request, body only; ${(proxyBody.length / 1024 / 1024).toFixed(2)} MiB)`,
      note: `decipher and parse add ${ms(endToEnd - bodyOnly)}, ratio ${(endToEnd / bodyOnly).toFixed(1)}×`,
    });
  } finally {
    await server.close();
  }
}
