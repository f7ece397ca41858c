/*
 * Drives the app's client code against a running server and checks each exchange from both ends:
 * what the client returned and what the server's store recorded. One server serves the whole file,
 * while the demo data, the app platform and the run state are set up again before each test. The
 * two sides meet in the mutable `Static.activeIP`, which the hooks point at the server and put
 * back afterwards. The request log is shared by the tests, so they measure it from a count taken
 * beforehand or read its last entry.
 */
import { discoverServer } from '@farlink/app/discovery';
import { setPlatform } from '@farlink/app/platform/current';
import { createNodePlatform, type NodePlatform } from '@farlink/app/platform/node/testPlatform';
import { httpConnection } from '@farlink/app/tools/httpConnection';
import { PreferenceKeys } from '@farlink/app/tools/preferenceKeys';
import { StorageManager } from '@farlink/app/tools/StorageManager';
import { Static } from '@farlink/app/tools/static';
import { resetRunState, setCandidateLists } from '@farlink/app/tools/testing/protocolPlatform';
import { defaultBuildSettings } from '@farlink/common/buildDefaults';
import type { OperatingSystemName } from '@farlink/common/ports';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encipherAddress } from './ciphers';
import { type DemoSeed, seedDemo } from './demo';
import { scriptNames } from './scripts';
import { startTestServer, type TestServer } from './testing';

/**
 * The app's own request class and discovery against the reference server:
 * every script, over real HTTP on loopback, with the app's real ciphers and
 * record readers on one side and the server's SQLite store on the other.
 */

let server: TestServer;
let seed: DemoSeed;
let app: NodePlatform;
const con = httpConnection.con;
/**
 * Read at module load, before any hook overwrites it, so the discovery tests can return to the
 * address the app starts with.
 */
const initialActiveIP = Static.activeIP;
const text = (body: Uint8Array) => new TextDecoder().decode(body);

/**
 * Puts a new app platform in place for the given system. `StorageManager.init()` receives no
 * platform as an argument, so the new one is made current before it runs.
 */
async function startApp(os: OperatingSystemName): Promise<void> {
  app = createNodePlatform({ os });
  setPlatform(app);
  resetRunState();
  await StorageManager.init();
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  resetRunState();
  await server.dispose();
});

beforeEach(async () => {
  seed = await seedDemo(server.store);
  await startApp('linux');
  // Assigned last, so that nothing the start-up does to the active address can override it.
  Static.activeIP = server.baseUrl;
});

afterEach(() => {
  Static.activeIP = initialActiveIP;
});

describe('discovery', () => {
  // Starts as a no-op so that the `afterEach` hook can run even when a test fails before
  // `setCandidateLists` has returned its undo function.
  let restore = () => {};
  afterEach(() => restore());

  it('finds the server through a fall-back page once no stored candidate answers', async () => {
    // Port 1 on loopback is expected to have no listener, so a probe of this address fails without
    // leaving the machine.
    const nothingThere = encipherAddress('http://127.0.0.1:1/farlink/');
    // Both pages carry the right address, but the first answers 404 and has to be passed over. The
    // second ends its lines with CR LF, so the address must be read without a stray carriage
    // return.
    await server.store.setFallbackPage('missing', server.baseUrl, { status: 404 });
    await server.store.setFallbackPage('named', server.baseUrl, { lineBreaks: 'crlf' });
    restore = setCandidateLists({
      ipWindows: [nothingThere, nothingThere],
      aux: [
        encipherAddress(`${server.origin}/pages/missing`),
        encipherAddress(`${server.origin}/pages/named`),
      ],
    });
    // The `beforeEach` hook has already pointed the app at the server; going back to the initial
    // address leaves the finding to discovery.
    Static.activeIP = initialActiveIP;
    const probesBefore = (await server.store.requests('ok.php')).length;

    // The identity shuffle keeps the order given above, which makes the run repeatable.
    expect(await discoverServer({ shuffle: (items) => [...items] })).toBe(true);
    expect(Static.activeIP).toBe(server.baseUrl);
    // The 404 page was skipped without a line; both dead candidates were logged.
    expect(app.log.lines.filter((line) => line.startsWith('expcetion 2 {'))).toHaveLength(2);
    expect(app.log.lines.some((line) => line.startsWith('expcetion 1 '))).toBe(false);
    // The dead candidates point at another port, so the single probe that arrives here is the one
    // for the address taken from the page.
    expect((await server.store.requests('ok.php')).length - probesBefore).toBe(1);
  });

  it('a stored candidate naming the server is probed once and wins', async () => {
    // With no fall-back pages, success can only come from the stored list.
    restore = setCandidateLists({ ipWindows: [encipherAddress(server.baseUrl)], aux: [] });
    Static.activeIP = initialActiveIP;
    const probesBefore = (await server.store.requests('ok.php')).length;
    expect(await discoverServer()).toBe(true);
    expect(Static.activeIP).toBe(server.baseUrl);
    expect((await server.store.requests('ok.php')).length - probesBefore).toBe(1);
  });
});

describe('every script', () => {
  it('answers the request class as the app expects, and keeps what it was sent', async () => {
    const start = (await server.store.requests()).length;

    // Registration, as a desktop installation makes it.
    const key = 'dev-4242';
    // The address check and the registration run before the key is stored, which is why these are
    // the two requests without a token at the end.
    expect(await con.checkIP(server.baseUrl)).toBe(true);
    await con.sendUserInfo(key, 'Linux 6.1 (x86_64) 😀 desk');
    // From here on the requests carry this key as their token; without the stored value they would
    // send a fall-back key, as the last test shows.
    await app.preferences.open().then((prefs) => prefs.setString(PreferenceKeys.deviceId, key));

    const my = await con.fetchProxy('my');
    // The client returns the port as a string while the seed holds a number, hence the `String()`
    // on the expected side.
    expect(my.map((proxy) => [proxy.id, proxy.address, proxy.port, proxy.percent])).toEqual(
      seed.my.map((proxy) => [proxy.id, proxy.address, String(proxy.port), proxy.percent]),
    );
    expect((await con.fetchProxy('our')).map((proxy) => proxy.id)).toEqual(seed.our.map((proxy) => proxy.id));
    expect((await con.fetchRewardedProxy()).map((proxy) => proxy.secret)).toEqual([seed.golden[0]!.secret]);

    expect(text((await con.rate(my[0]!.id, 'my', 'plus')).body)).toBe('Successfully');
    // A second vote by the same token on the same proxy is answered `duplicate` even though it
    // points the other way. The first vote stands: the store holds a single `plus` below.
    expect(text((await con.rate(my[0]!.id, 'my', 'minus')).body)).toBe('duplicate');
    expect(text((await con.sendProxy('proxy.example.test', 'd'.repeat(32), '443')).body)).toBe(
      'Successfully',
    );

    const news = await con.loadNews();
    expect(news.map((item) => item.id)).toEqual(seed.news.map((item) => item.id).reverse());
    expect(await con.loadAds()).toHaveLength(seed.ads.length);
    expect((await con.checkUpdate()).forceUpdate).toBe(false);
    // Changed between two otherwise equal calls, so the second answer has to reflect the store's
    // current state.
    await server.store.setUpdate({ forceUpdate: true });
    expect((await con.checkUpdate()).forceUpdate).toBe(true);
    expect(await con.checkUpdateForWindows()).toBe('updated');
    expect(text((await con.sendFeedBack('Eight ch', '')).body)).toBe('Successfully');
    await con.sendLog('launch', my[0]!.id);
    await con.PushState(undefined, 'foreground');

    // Every script was asked, each answered 200, and after registration each carried the new key.
    const requests = (await server.store.requests()).slice(start);
    // Sets ignore repeats such as the two votes, but a name in `scriptNames` that the sequence
    // above does not call fails here.
    expect(new Set(requests.map((request) => request.script))).toEqual(new Set(scriptNames));
    expect(requests.filter((request) => request.status !== 200)).toEqual([]);
    // A request without a token contributes nothing to this list, so missing tokens need the
    // separate check further down.
    const tokens = requests.flatMap((request) =>
      request.fields.filter(([name]) => name === 'token').map(([, value]) => value),
    );
    expect(new Set(tokens)).toEqual(new Set([key]));
    // Eleven scripts carry a token; "ok.php" and "users.php" do not.
    expect(
      requests.filter((request) => !request.fields.some(([name]) => name === 'token')).map((r) => r.script),
    ).toEqual(['ok.php', 'users.php']);
    const [registration] = (await server.store.requests('users.php')).slice(-1);
    expect(registration!.fields.map(([name]) => name)).toEqual([
      'var',
      'key',
      'specification',
      'platform',
      'rnd',
    ]);

    // `toMatchObject` also compares array lengths, so this shows exactly one installation, and the
    // next check exactly one vote.
    expect(await server.store.installations()).toMatchObject([
      { key, specification: 'Linux 6.1 (x86_64) 😀 desk', platform: 'linux' },
    ]);
    expect(await server.store.votes()).toMatchObject([{ token: key, proxyId: my[0]!.id, vote: 'plus' }]);
    expect((await server.store.submissions()).at(-1)).toMatchObject({
      token: key,
      address: 'proxy.example.test',
      port: 443,
    });
    expect((await server.store.feedback()).at(-1)).toMatchObject({ token: key, feed: 'Eight ch', email: '' });
    // The proxy id is kept as text in an action report, whereas the vote above holds it as a
    // number.
    expect((await server.store.actionReports()).at(-1)).toMatchObject({
      token: key,
      log: 'launch',
      id: String(my[0]!.id),
    });
    // The undefined push id passed to `PushState` arrives as the text `null`.
    expect((await server.store.pushReports()).at(-1)).toMatchObject({
      token: key,
      pushId: 'null',
      status: 'foreground',
    });
  });

  it.each([
    ['linux', defaultBuildSettings.unregisteredDesktopKey],
    ['android', defaultBuildSettings.unregisteredMobileKey],
    ['other', defaultBuildSettings.unregisteredMobileKey],
  ] as const)(
    'before registration on %s requests carry the fall-back key and are served',
    async (os, fallbackKey) => {
      // Replaces the Linux app from `beforeEach`. This test stores no device id, so the token has
      // to be the fall-back key for the system.
      await startApp(os);
      expect(await con.fetchRewardedProxy()).toHaveLength(1);
      const [request] = (await server.store.requests('reward.php')).slice(-1);
      expect(request!.fields).toContainEqual(['token', fallbackKey]);
      expect(request!.status).toBe(200);
    },
  );
});
