/**
 * The server protocol as the window runs it: the bench page in Chromium,
 * served by a real host, against the reference server (in a process of its
 * own, 10,000 proxies in its "my" list). Every floor is an independent
 * node:http POST of the same form to the same server, from a process of its
 * own. The sides take turns round by round.
 *
 * - discovery (the first stored candidate answers), with its 10 ms pause and
 *   without, beside one raw POST of "ok.php";
 * - the 10,000-proxy list, page → host relay → bytes in the page, beside the
 *   raw POST of "test.php" (target ≤ 1.5×);
 * - `fetchProxy` of that list, through `decrypt` and the record reading to
 *   `Proxy` records, beside the raw POST plus what the page must do at least
 *   (the engine's Base64 decode, WebCrypto and JSON.parse of the same body)
 *   (target ≤ 1.3×, and no main-thread task of 50 ms or more meanwhile).
 * For scale, what moving as many bytes into a Chromium page costs at all on
 * this machine, with none of our code on the way and no server work: fetched
 * from the host as a file, and sent as one message by a bare WebSocket server
 * in a process of its own. Every page figure runs until the page is free to
 * run its next task: after a big socket message it stays busy for a while.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { buildSettings } from '@farlink/app/config/buildSettings';
import type { FormFields } from '@farlink/common/ports';
import { buildBenchPage, openBenchWindow } from '@farlink/e2e/support/benchWindow';
import type { Report } from '../scripts/bench';
import { hostInPeer, startPeer } from './support/peer';
import { interleaved, median, ms, ratio, spread } from './util';

export const name = 'protocol';

const proxyCount = 10_000;
const rounds = 20;

/** The platform name the app sends from this machine. */
const platformName = () =>
  process.platform === 'darwin' ? 'macos' : process.platform === 'win32' ? 'windows' : 'linux';

/** The form `fetchProxy("my")` posts from a desktop without an installation key. */
const listForm = (platform: string): FormFields => [
  ['var', buildSettings.clientBuild],
  ['token', buildSettings.unregisteredDesktopKey],
  ['type', 'my'],
  ['platform', platform],
  ['rnd', 'YYYYYY'],
];

/** A file of the list's size beside the bench page, for the transfer figure. */
const transferFile = 'bench-transfer.bin';

interface Posted {
  readonly ms: number;
  readonly bytes: number;
  readonly status: number;
}

export async function run(report: Report): Promise<void> {
  const server = await startPeer();
  const raw = await startPeer();
  const bare = await startPeer();
  try {
    const { baseUrl } = await server.call<{ baseUrl: string }>('server', { proxies: proxyCount });
    // The relay's least cost in a window: as many bytes fetched from the host as a file.
    const { bytes: listBytes } = await raw.call<Posted>('post', {
      url: `${baseUrl}test.php`,
      fields: listForm(platformName()),
    });
    writeFileSync(path.join(await buildBenchPage(), transferFile), randomBytes(listBytes));
    const { url: senderUrl } = await bare.call<{ url: string }>('sender', { bytes: listBytes });
    const window = await openBenchWindow({ candidates: [baseUrl, baseUrl], startHost: hostInPeer });
    try {
      await window.call('openSender', senderUrl);
      const probe: FormFields = [
        ['var', buildSettings.clientBuild],
        ['platform', platformName()],
        ['rnd', 'YYYYYY'],
      ];
      const list = listForm(platformName());

      const seen = await window.call<number[]>('blockFor', 80);
      if (!seen.some((duration) => duration >= 80)) throw new Error('the page sees no long tasks');

      const checks = { posted: 0, relayed: 0, proxies: 0 };
      const longTasks: number[] = [];
      const times = await interleaved(rounds, 3, {
        probeRaw: async () => (await raw.call<Posted>('post', { url: `${baseUrl}ok.php`, fields: probe })).ms,
        discovery: () => window.call<number>('discover', true),
        discoveryNoPause: () => window.call<number>('discover', false),
        listRaw: async () => {
          const posted = await raw.call<Posted>('post', { url: `${baseUrl}test.php`, fields: list });
          if (posted.status !== 200) throw new Error(`test.php answered ${posted.status}`);
          checks.posted = posted.bytes;
          return posted.ms;
        },
        listRelayed: async () => {
          const relayed = await window.call<Posted>('relayPost', `${baseUrl}test.php`, list);
          checks.relayed = relayed.bytes;
          return relayed.ms;
        },
        pageFloor: () => window.call<number>('parseFloor'),
        transfer: () => window.call<number>('fetchBytes', transferFile),
        socketTransfer: () => window.call<number>('socketBytes'),
        fetchProxy: async (round) => {
          const fetched = await window.call<{ ms: number; count: number; longTasks: number[] }>(
            'fetchProxy',
            'my',
          );
          checks.proxies = fetched.count;
          if (round >= 0) longTasks.push(...fetched.longTasks);
          return fetched.ms;
        },
      });
      if (checks.proxies !== proxyCount) throw new Error(`fetchProxy gave ${checks.proxies} proxies`);
      if (checks.relayed !== checks.posted)
        throw new Error('the relay brought another body than the raw POST');

      const probeRaw = median(times.probeRaw);
      report({
        label: 'discovery, first candidate answers (with the 10 ms pause)',
        value: spread(times.discovery),
        baseline: `one raw POST of ok.php ${spread(times.probeRaw)}`,
        note: `median ${ratio(median(times.discovery), probeRaw)}`,
      });
      report({
        label: 'discovery, first candidate answers (pause skipped)',
        value: spread(times.discoveryNoPause),
        baseline: `one raw POST of ok.php ${ms(probeRaw)} median`,
        note: `median ${ratio(median(times.discoveryNoPause), probeRaw)}`,
      });
      const listRaw = median(times.listRaw);
      const size = `${(checks.posted / 1024 / 1024).toFixed(2)} MiB`;
      report({
        label: `${proxyCount.toLocaleString('en-US')}-proxy list, Chromium page → host relay → bytes in the page`,
        value: spread(times.listRelayed),
        baseline: `independent node:http POST of the same form ${spread(times.listRaw)} (${size})`,
        note: `median ${ratio(median(times.listRelayed), listRaw, 1.5)}`,
      });
      report({
        label: '  for scale: as many bytes fetched from the host into the page as a file',
        value: spread(times.transfer),
        note: `${ratio(median(times.transfer), listRaw)} the raw POST`,
      });
      report({
        label: '  for scale: as many bytes sent into the page by a bare WebSocket server, one message',
        value: spread(times.socketTransfer),
        note: `${ratio(median(times.socketTransfer), listRaw)} the raw POST`,
      });
      const least = Math.min(median(times.transfer), median(times.socketTransfer));
      report({
        label: '  for scale: the least either way costs, no server work in it',
        value: ms(least),
        note: `${ratio(least, listRaw)} the raw POST, which includes the server's work; the target is ${ms(1.5 * listRaw)}`,
      });
      const floor = listRaw + median(times.pageFloor);
      const over50 = longTasks.filter((duration) => duration > 50);
      report({
        label: `fetchProxy of ${proxyCount.toLocaleString('en-US')} proxies (relay, decrypt, records)`,
        value: spread(times.fetchProxy),
        baseline: `raw POST + engine Base64 + WebCrypto + JSON.parse ${ms(floor)} (page part ${spread(times.pageFloor)})`,
        note: `median ${ratio(median(times.fetchProxy), floor, 1.3)}; main-thread tasks over 50 ms: ${over50.length}${over50.length > 0 ? ` (longest ${ms(Math.max(...over50), 0)}; target none: MISSED)` : ' (target none: met)'}`,
      });
    } finally {
      await window.close();
    }
  } finally {
    await bare.stop();
    await raw.stop();
    await server.stop();
  }
}
