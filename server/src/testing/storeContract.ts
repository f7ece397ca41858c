/*
 * Registers a vitest suite that drives a store through its port alone, so an adapter is judged by
 * what it answers and not by how it keeps its rows. A fresh store is opened before each test with
 * a counting clock, which lets the expected times be written as plain numbers from 1000 on. Tests
 * that need a second process's view open another store on the same data; the clean-up closes those
 * first and then disposes of the subject. The groups go from single records to versions,
 * concurrent writes and replacing the content as a whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Content,
  type ProxyInput,
  type ServerStore,
  StoreInputError,
  type StoreOptions,
} from '../store';

/**
 * What every store adapter must do, as one suite that runs unchanged against
 * each of them: `describeStoreContract('SQLite', openSqlite)`. The factory
 * opens a fresh, empty store; `openAnother` opens a second one on the same
 * data, as another server process or the operator's command line would.
 */

export interface StoreUnderTest {
  /**
   * The store the tests write through. It stays open while stores from `openAnother` work on the
   * same data, so an adapter must allow several open at once.
   */
  readonly store: ServerStore;
  /** A second store on the same data; the suite closes it. */
  openAnother(): Promise<ServerStore>;
  /** Closes the stores and removes the data. */
  dispose(): Promise<void>;
}

/**
 * The factory has to pass the options on to the adapter: the expected times rest on `now`, and the
 * request log tests on `requestLogRows`. It must reject, not hand back a store, when the options
 * are refused.
 */
export type StoreFactory = (options: StoreOptions) => Promise<StoreUnderTest>;

const proxy = (list: ProxyInput['list'], n: number): ProxyInput => ({
  list,
  address: `10.0.0.${n}`,
  secret: `ee${String(n).padStart(30, '0')}`,
  port: 1000 + n,
});

/**
 * A full set of content around the given proxies. The first news item omits `inline` and `link`
 * while the second sets both, and the update answer and Windows answer differ from a new store's,
 * so a part that was not replaced shows up.
 */
const content = (proxies: readonly ProxyInput[]): Content => ({
  proxies,
  news: [
    { title: 'first', content: 'one' },
    { title: 'second', content: 'two', inline: true, link: 'http://127.0.0.1/' },
  ],
  ads: [
    {
      type: 'banner',
      image: 'http://127.0.0.1/a.png',
      inline: true,
      des: 'an ad',
      link: 'http://127.0.0.1/',
    },
  ],
  update: { forceUpdate: true, hasUpdate: true, text: 'new', persiantext: 'نو' },
  windowsUpdate: 'https://example.net/farlink.exe',
});

/**
 * Call this at the top level of a test file: it only registers the tests, and `open` runs later,
 * inside the hooks and tests.
 */
export function describeStoreContract(name: string, open: StoreFactory): void {
  describe(`the store port on ${name}`, () => {
    let subject: StoreUnderTest;
    let store: ServerStore;
    // The next time the store will be told, moved on by one at each reading. An adapter that reads
    // it more or less often than the tests expect fails on the `at` values.
    let clock: number;
    // Stores opened by `another` during the running test, kept so that the clean-up can close them
    // even when the test fails halfway.
    const others: ServerStore[] = [];

    // Opens the subject and points `store` at it. The options are spread last, so a test could
    // replace the clock too. The clock is not reset here; the hook before each test does that.
    const openWith = async (options: StoreOptions = {}) => {
      subject = await open({ now: () => clock++, ...options });
      store = subject.store;
    };
    // Tests should open second stores through this and not through `subject.openAnother` directly,
    // or nothing closes them.
    const another = async () => {
      const other = await subject.openAnother();
      others.push(other);
      return other;
    };

    // The clock is set before opening. Opening must not read it, since the first report in a test
    // is expected at exactly 1000.
    beforeEach(async () => {
      clock = 1_000;
      await openWith();
    });

    // `splice(0)` empties the list while handing out its stores, so none is closed again after the
    // next test. They are closed before `dispose`, which removes the data under them.
    afterEach(async () => {
      for (const other of others.splice(0)) await other.close();
      await subject.dispose();
    });

    describe('installations and reports', () => {
      it('registers an installation once per key; registering again updates its description', async () => {
        await store.registerInstallation('k1', 'Linux 6.1', 'linux');
        await store.registerInstallation('k2', 'Android 14', 'android');
        await store.registerInstallation('k1', 'Linux 6.2', 'linux');
        await store.touchInstallation('k2');
        // Touching an unknown key must neither fail nor create a row; the list below still has two
        // entries.
        await store.touchInstallation('never registered');
        // The three registrations take 1000, 1001 and 1002, and the touch of k2 takes 1003. So k1
        // keeps its first time of 1000 but is last seen at 1002, and it stays ahead of k2 in the
        // list.
        expect(await store.installations()).toEqual([
          { key: 'k1', specification: 'Linux 6.2', platform: 'linux', firstSeen: 1000, lastSeen: 1002 },
          { key: 'k2', specification: 'Android 14', platform: 'android', firstSeen: 1001, lastSeen: 1003 },
        ]);
      });

      it('keeps action and push reports in the order they came, with the time', async () => {
        await store.addActionReport({ token: 't', platform: 'linux', log: 'launch', id: '7' });
        await store.addActionReport({ token: 't', platform: 'linux', log: 'open', id: 'app' });
        await store.addPushReport({ token: 't', platform: 'android', pushId: 'p1', status: 'received' });
        expect(await store.actionReports()).toEqual([
          { token: 't', platform: 'linux', log: 'launch', id: '7', at: 1000 },
          { token: 't', platform: 'linux', log: 'open', id: 'app', at: 1001 },
        ]);
        // Push reports are stored apart from action reports but stamped by the same clock, hence
        // 1002 after two action reports.
        expect(await store.pushReports()).toEqual([
          { token: 't', platform: 'android', pushId: 'p1', status: 'received', at: 1002 },
        ]);
      });
    });

    describe('proxies', () => {
      it('adds proxies with the defaults filled in, lists them per list in the order added', async () => {
        const first = await store.addProxy(proxy('my', 1));
        // A percent of 0 is a real value. An adapter that filled defaults by truthiness would turn
        // it into 50.
        const second = await store.addProxy({ ...proxy('our', 2), percent: 0, generation: '3' });
        const third = await store.addProxy(proxy('my', 3));
        expect(first).toEqual({ id: first.id, ...proxy('my', 1), percent: 50, generation: '1' });
        expect(second).toMatchObject({ list: 'our', percent: 0, generation: '3' });
        expect(await store.proxies('my')).toEqual([first, third]);
        expect(await store.proxies('our')).toEqual([second]);
        expect(await store.proxies()).toEqual([first, second, third]);
        expect(await store.proxy(second.id)).toEqual(second);
        // Ids grow, so one past the newest belongs to no proxy yet; looking it up answers
        // undefined and does not throw.
        expect(await store.proxy(third.id + 1)).toBeUndefined();
      });

      // The newest row is the one removed, because that is the case that goes wrong easily: a
      // plain SQLite rowid is the largest present plus one and would be given out again. A vote
      // that still names the old id would then count for a different proxy.
      it('never hands out an id again after a removal', async () => {
        const first = await store.addProxy(proxy('my', 1));
        const second = await store.addProxy(proxy('my', 2));
        expect(await store.removeProxy(second.id)).toBe(true);
        // A well-formed id that is no longer there answers false; a malformed one is an input
        // error, as a later test shows.
        expect(await store.removeProxy(second.id)).toBe(false);
        const third = await store.addProxy(proxy('my', 3));
        expect(third.id).toBeGreaterThan(second.id);
        expect(await store.proxies()).toEqual([first, third]);
      });

      // The bad values sit right beside the limits: ports 0 and 65536, percent 101. An address of
      // spaces counts as empty. The cast on 'gold' gets past the type checker, so the check at run
      // time is what is tested.
      it.each<[string, ProxyInput]>([
        ['an unknown list', { ...proxy('my', 1), list: 'gold' as ProxyInput['list'] }],
        ['an empty address', { ...proxy('my', 1), address: '  ' }],
        ['an empty secret', { ...proxy('my', 1), secret: '' }],
        ['port 0', { ...proxy('my', 1), port: 0 }],
        ['port 65536', { ...proxy('my', 1), port: 65536 }],
        ['a percent of 101', { ...proxy('my', 1), percent: 101 }],
        ['a fractional percent', { ...proxy('my', 1), percent: 87.5 }],
      ])('refuses a proxy with %s and keeps nothing of it', async (_name, input) => {
        await expect(store.addProxy(input)).rejects.toBeInstanceOf(StoreInputError);
        // The valid proxy comes first in the batch. If the adapter wrote row by row without a
        // transaction or an earlier check, it would be left behind and the list below would not be
        // empty.
        await expect(store.addProxies([proxy('my', 2), input])).rejects.toBeInstanceOf(StoreInputError);
        expect(await store.proxies()).toEqual([]);
      });

      it.each([0, -1, 1.5])('refuses to remove proxy id %s', async (id) => {
        await expect(store.removeProxy(id)).rejects.toBeInstanceOf(StoreInputError);
      });

      // The lists alternate (0 is 'my', 1 is 'our'), so an adapter that grouped the rows by list
      // before inserting would break the order.
      it('adds many proxies at once, in order', async () => {
        const inputs = Array.from({ length: 50 }, (_, i) => proxy(i % 2 === 0 ? 'my' : 'our', i));
        const added = await store.addProxies(inputs);
        // The store picks the ids, so they are taken off before comparing with the inputs.
        expect(added.map(({ id: _id, ...rest }) => rest)).toEqual(
          inputs.map((input) => ({ ...input, percent: 50, generation: '1' })),
        );
        expect(await store.proxies()).toEqual(added);
      });
    });

    describe('the data version', () => {
      // Tells whether the data version differs after a change. Only equality is compared, so an
      // adapter is free to choose what its version looks like and whether it grows.
      const moves = async (change: () => Promise<unknown>) => {
        const before = await store.dataVersion();
        await change();
        return (await store.dataVersion()) !== before;
      };

      // The table is built while tests are collected, before any store is open, so each change
      // takes the store as an argument instead of using the outer variable.
      it.each<[string, (store: ServerStore) => Promise<unknown>]>([
        ['a proxy is added', (s) => s.addProxy(proxy('my', 9))],
        ['proxies are added at once', (s) => s.addProxies([proxy('my', 9), proxy('our', 10)])],
        ['a proxy is removed', async (s) => s.removeProxy((await s.proxies())[0]!.id)],
        ['the content is replaced', (s) => s.replaceContent(content([proxy('golden', 9)]))],
      ])('moves when %s', async (_name, change) => {
        // Gives the removal case something to remove; its write comes before the first reading in
        // `moves` and does not count as the change.
        await store.addProxy(proxy('my', 1));
        expect(await moves(() => change(store))).toBe(true);
      });

      it('moves when another store on the same data adds a proxy', async () => {
        await store.dataVersion();
        // Opened before `moves` takes its first reading, so the difference comes from the added
        // proxy and not from opening a store.
        const other = await another();
        expect(await moves(() => other.addProxy(proxy('our', 5)))).toBe(true);
        // The first store must also answer with the new row, so a list it may hold in memory
        // cannot outlive the change of version.
        expect(await store.proxies('our')).toEqual([expect.objectContaining(proxy('our', 5))]);
      });

      // These writes happen during ordinary use. If they moved the version, anything kept per
      // version would be thrown away at nearly every request.
      it('stays while only requests, votes, installations and news are written', async () => {
        const { id } = await store.addProxy(proxy('my', 1));
        const unchanged = await moves(async () => {
          await store.recordRequest('ok.php', [['var', '15']], 200);
          await store.registerInstallation('k', 'spec', 'linux');
          await store.touchInstallation('k');
          await store.vote({ token: 'k', proxyId: id, type: 'my', vote: 'plus' });
          await store.addNews({ title: 'n', content: 'c' });
          await store.proxies('my');
        });
        expect(unchanged).toBe(false);
      });
    });

    describe('proxy checks', () => {
      // A batch reads the clock once: three checks share 1000 and the next batch gets 1001. Adding
      // and removing proxies does not read it. The time 120.6 is rounded to 121, and the reason
      // given with a working check is stored as an empty string.
      it('keeps the last check per proxy with its time, drops removed proxies and checks of unknown ones', async () => {
        const [a, b, c] = await store.addProxies([proxy('my', 1), proxy('our', 2), proxy('my', 3)]);
        await store.recordChecks([
          { proxyId: a!.id, result: 'works', elapsedMs: 120.6, reason: 'ignored' },
          { proxyId: b!.id, result: 'inaccessible', elapsedMs: null, reason: 'refused' },
          { proxyId: c!.id, result: 'no answer', elapsedMs: null, reason: 'timed out' },
        ]);
        await store.removeProxy(c!.id);
        // A check can finish after its proxy was removed. The rows for the removed and the unknown
        // id are skipped without an error, and the valid row for `b` in the same batch still
        // replaces its earlier failure.
        await store.recordChecks([
          { proxyId: b!.id, result: 'works', elapsedMs: 30, reason: '' },
          { proxyId: c!.id, result: 'works', elapsedMs: 1, reason: '' },
          { proxyId: c!.id + 100, result: 'works', elapsedMs: 1, reason: '' },
        ]);
        expect(await store.proxyChecks()).toEqual([
          { proxyId: a!.id, result: 'works', elapsedMs: 121, reason: '', at: 1000 },
          { proxyId: b!.id, result: 'works', elapsedMs: 30, reason: '', at: 1001 },
        ]);
        await store.replaceContent(content([proxy('golden', 9)]));
        expect(await store.proxyChecks()).toEqual([]);
      });

      // A time and the result 'works' go together: a working check needs one, and a failed check
      // must have null.
      it.each<[string, Parameters<ServerStore['recordChecks']>[0][number]]>([
        ['an unknown result', { proxyId: 1, result: 'fine' as 'works', elapsedMs: 1, reason: '' }],
        ['a working check without a time', { proxyId: 1, result: 'works', elapsedMs: null, reason: '' }],
        ['a failed check with a time', { proxyId: 1, result: 'no answer', elapsedMs: 5, reason: 'x' }],
        ['a bad proxy id', { proxyId: 0, result: 'works', elapsedMs: 5, reason: '' }],
      ])('refuses %s and records none of the batch', async (_name, bad) => {
        const { id } = await store.addProxy(proxy('my', 1));
        const good = { proxyId: id, result: 'works' as const, elapsedMs: 5, reason: '' };
        // The table's proxy id of 1 is only a placeholder and is swapped for the real id, so the
        // refusal comes from the fault named in the title. The id 0 is kept because it is itself
        // the fault. The good check goes first to expose a partial write.
        await expect(
          store.recordChecks([good, { ...bad, proxyId: bad.proxyId === 0 ? 0 : id }]),
        ).rejects.toThrow(StoreInputError);
        expect(await store.proxyChecks()).toEqual([]);
      });

      it('moves the checks version, also for another store on the same data, and never the data version', async () => {
        const { id } = await store.addProxy(proxy('my', 1));
        const other = await another();
        const checks = await store.checksVersion();
        await other.recordChecks([{ proxyId: id, result: 'works', elapsedMs: 9, reason: '' }]);
        expect(await store.checksVersion()).not.toBe(checks);
        // Read again because the other store's check has already moved the version; comparing with
        // `checks` would pass even if this store's own check moved nothing.
        const afterOther = await store.checksVersion();
        await store.recordChecks([{ proxyId: id, result: 'no answer', elapsedMs: null, reason: 'x' }]);
        expect(await store.checksVersion()).not.toBe(afterOther);
        // SQLite's data version moves on any commit of another connection,
        // so only this store's own check is held to leaving it alone.
        const ownData = await store.dataVersion();
        await store.recordChecks([{ proxyId: id, result: 'works', elapsedMs: 3, reason: '' }]);
        expect(await store.dataVersion()).toBe(ownData);
        // Three checks were recorded for one proxy, from two stores; a single row with the last
        // time, 3, is left.
        expect(await other.proxyChecks()).toEqual([expect.objectContaining({ proxyId: id, elapsedMs: 3 })]);
      });
    });

    describe('votes', () => {
      // Token and proxy id together identify a vote. The second vote of t1 for `a` is a duplicate
      // even though it says minus, and the stored plus does not change.
      it('records the first vote per installation and proxy and keeps it; later ones are duplicates', async () => {
        const a = await store.addProxy(proxy('my', 1));
        const b = await store.addProxy(proxy('our', 2));
        expect(await store.vote({ token: 't1', proxyId: a.id, type: 'my', vote: 'plus' })).toBe('recorded');
        expect(await store.vote({ token: 't1', proxyId: a.id, type: 'my', vote: 'minus' })).toBe('duplicate');
        expect(await store.vote({ token: 't2', proxyId: a.id, type: 'my', vote: 'minus' })).toBe('recorded');
        expect(await store.vote({ token: 't1', proxyId: b.id, type: 'our', vote: 'minus' })).toBe('recorded');
        // The times are left open, so an adapter may or may not read the clock for a vote that
        // turns out to be a duplicate.
        expect(await store.votes()).toEqual([
          { token: 't1', proxyId: a.id, type: 'my', vote: 'plus', at: expect.any(Number) },
          { token: 't2', proxyId: a.id, type: 'my', vote: 'minus', at: expect.any(Number) },
          { token: 't1', proxyId: b.id, type: 'our', vote: 'minus', at: expect.any(Number) },
        ]);
      });

      // Looking for an earlier vote and then inserting would let two through when both stores look
      // at the same moment. The database has to decide, for instance by a unique key, and the
      // loser must answer 'duplicate' and not fail.
      it('records one of many votes cast at once by one installation, from two stores', async () => {
        const { id } = await store.addProxy(proxy('my', 1));
        const other = await another();
        // The index parity picks both the store and the vote, so the first store casts 20 plus
        // votes and the other 20 minus votes. Which side wins is not fixed.
        const cast = (s: ServerStore, i: number) =>
          s.vote({ token: 'same', proxyId: id, type: 'my', vote: i % 2 === 0 ? 'plus' : 'minus' });
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) => cast(i % 2 === 0 ? store : other, i)),
        );
        expect(answers.filter((answer) => answer === 'recorded')).toHaveLength(1);
        expect(await store.votes()).toHaveLength(1);
      });

      it('drops the votes of a removed proxy', async () => {
        const a = await store.addProxy(proxy('my', 1));
        const b = await store.addProxy(proxy('my', 2));
        await store.vote({ token: 't', proxyId: a.id, type: 'my', vote: 'plus' });
        await store.vote({ token: 't', proxyId: b.id, type: 'my', vote: 'plus' });
        await store.removeProxy(a.id);
        expect((await store.votes()).map((vote) => vote.proxyId)).toEqual([b.id]);
      });
    });

    describe('submissions, feedback, news and ads', () => {
      it('keeps submissions and feedback with the sender, in order, with growing ids', async () => {
        const s1 = await store.addSubmission({
          token: 't',
          platform: 'ios',
          address: 'a',
          secret: 's',
          port: 443,
        });
        const s2 = await store.addSubmission({
          token: 'u',
          platform: 'linux',
          address: 'b',
          secret: 'r',
          port: 80,
        });
        // An empty email is accepted; feedback can be sent without one.
        const f1 = await store.addFeedback({ token: 't', platform: 'ios', feed: 'hi', email: '' });
        expect(s1).toEqual({
          id: s1.id,
          token: 't',
          platform: 'ios',
          address: 'a',
          secret: 's',
          port: 443,
          at: 1000,
        });
        expect(s2.id).toBeGreaterThan(s1.id);
        expect(await store.submissions()).toEqual([s1, s2]);
        expect(f1).toEqual({ id: f1.id, token: 't', platform: 'ios', feed: 'hi', email: '', at: 1002 });
        expect(await store.feedback()).toEqual([f1]);
      });

      // News is the one list here read newest first; proxies, ads and reports come in the order
      // added.
      it('lists news newest first; ids grow past a removed item', async () => {
        const first = await store.addNews({ title: 'one', content: 'a' });
        const second = await store.addNews({ title: 'two', content: 'b', inline: true, link: 'http://x/' });
        expect(first).toEqual({ id: first.id, title: 'one', content: 'a', inline: false, link: '' });
        expect(await store.news()).toEqual([second, first]);
        expect(await store.removeNews(second.id)).toBe(true);
        expect(await store.removeNews(second.id)).toBe(false);
        const third = await store.addNews({ title: 'three', content: 'c' });
        expect(third.id).toBeGreaterThan(second.id);
        expect(await store.news()).toEqual([third, first]);
        await expect(store.addNews({ title: '', content: 'c' })).rejects.toBeInstanceOf(StoreInputError);
      });

      it('keeps ads in the order added', async () => {
        const ad = { type: 'banner', image: 'http://x/i.png', inline: false, des: 'd', link: 'http://x/' };
        const first = await store.addAd(ad);
        const second = await store.addAd({ ...ad, inline: true });
        expect(await store.ads()).toEqual([first, second]);
        expect(first).toEqual({ id: first.id, ...ad });
        expect(await store.removeAd(first.id)).toBe(true);
        expect(await store.ads()).toEqual([second]);
      });
    });

    describe('update answers', () => {
      it('starts with no update and "updated"; keys left out keep their value', async () => {
        expect(await store.update()).toEqual({
          forceUpdate: false,
          hasUpdate: false,
          text: '',
          persiantext: '',
        });
        expect(await store.windowsUpdate()).toBe('updated');
        // `setUpdate` answers with the whole merged record, not just the keys passed. The two
        // flags are independent: forcing an update leaves `hasUpdate` false.
        expect(await store.setUpdate({ forceUpdate: true, text: 'new' })).toEqual({
          forceUpdate: true,
          hasUpdate: false,
          text: 'new',
          persiantext: '',
        });
        await store.setUpdate({ persiantext: 'نو' });
        expect(await store.update()).toEqual({
          forceUpdate: true,
          hasUpdate: false,
          text: 'new',
          persiantext: 'نو',
        });
      });

      it('takes "updated" or an http(s) address as the Windows answer, nothing else', async () => {
        await store.setWindowsUpdate('https://example.net/setup.exe');
        expect(await store.windowsUpdate()).toBe('https://example.net/setup.exe');
        // The word is matched exactly, so 'Updated' is refused, and an address needs its http or
        // https scheme.
        for (const text of ['', 'Updated', 'ftp://example.net/x', 'example.net']) {
          await expect(store.setWindowsUpdate(text)).rejects.toBeInstanceOf(StoreInputError);
        }
        expect(await store.windowsUpdate()).toBe('https://example.net/setup.exe');
      });
    });

    describe('fall-back pages', () => {
      it('sets, replaces and removes a page', async () => {
        expect(await store.setFallbackPage('a', 'http://x/farlink/')).toEqual({
          name: 'a',
          address: 'http://x/farlink/',
          lineBreaks: 'none',
          status: 200,
        });
        await store.setFallbackPage('a', 'http://y/farlink/', { lineBreaks: 'crlf', status: 404 });
        expect(await store.fallbackPage('a')).toEqual({
          name: 'a',
          address: 'http://y/farlink/',
          lineBreaks: 'crlf',
          status: 404,
        });
        expect(await store.removeFallbackPage('a')).toBe(true);
        expect(await store.removeFallbackPage('a')).toBe(false);
        expect(await store.fallbackPage('a')).toBeUndefined();
      });

      // Statuses from 200 to 599 are allowed, and 199 and 600 are the nearest values outside.
      it.each<[string, string, { lineBreaks?: 'lf'; status?: number }]>([
        ['a name with a slash', 'a/b', {}],
        ['an empty name', '', {}],
        ['a status below 200', 'a', { status: 199 }],
        ['a status above 599', 'a', { status: 600 }],
        ['unknown line breaks', 'a', { lineBreaks: 'nl' as 'lf' }],
      ])('refuses %s', async (_name, name, options) => {
        await expect(store.setFallbackPage(name, 'http://x/', options)).rejects.toBeInstanceOf(
          StoreInputError,
        );
        // Reading under a name that could never be stored answers undefined; it must not throw as
        // setting does.
        expect(await store.fallbackPage(name)).toBeUndefined();
      });
    });

    describe('the request log', () => {
      it('keeps every request in order with its fields as sent and the status answered', async () => {
        await store.recordRequest(
          'ok.php',
          [
            ['var', '15'],
            ['platform', 'linux'],
          ],
          200,
        );
        // The value holds a non-ASCII letter and the characters that separate form fields, so a
        // log that joined fields without escaping would not give the same pairs back.
        await store.recordRequest(
          'rate.php',
          [
            ['id', '1'],
            ['id2', 'é & ='],
          ],
          404,
        );
        await store.recordRequest('ok.php', [], 500);
        expect(await store.requests()).toEqual([
          {
            script: 'ok.php',
            fields: [
              ['var', '15'],
              ['platform', 'linux'],
            ],
            status: 200,
            at: 1000,
          },
          {
            script: 'rate.php',
            fields: [
              ['id', '1'],
              ['id2', 'é & ='],
            ],
            status: 404,
            at: 1001,
          },
          { script: 'ok.php', fields: [], status: 500, at: 1002 },
        ]);
        // Filtering by script drops the 404 of rate.php and keeps the order of the rest.
        expect((await store.requests('ok.php')).map((request) => request.status)).toEqual([200, 500]);
      });

      it('keeps only the newest rows it is told to, also when requests come at once', async () => {
        // The bound is fixed when a store is opened, so the one from the hook is replaced. It is
        // disposed of here because `openWith` overwrites `subject`, and the clean-up would no
        // longer reach it.
        await subject.dispose();
        await openWith({ requestLogRows: 5 });
        await Promise.all(
          Array.from({ length: 40 }, (_, i) => store.recordRequest('ok.php', [['rnd', String(i)]], 200)),
        );
        const kept = await store.requests();
        // Only the number is checked: with 40 writes at once, which five come last is not
        // determined.
        expect(kept).toHaveLength(5);
        // Written alone, this request is surely the newest. It must push out the oldest row and
        // leave five.
        await store.recordRequest('ok.php', [['rnd', 'last']], 200);
        expect((await store.requests()).map((request) => request.fields[0]![1]).at(-1)).toBe('last');
        expect(await store.requests()).toHaveLength(5);
      });

      it.each([0, -1, 1.5])('refuses a bound of %s rows', async (requestLogRows) => {
        // Calls the factory directly, so `subject` still names the hook's store and that one is
        // cleaned up as usual.
        await expect(open({ requestLogRows })).rejects.toThrow(/at least one row/);
      });
    });

    describe('content as a whole', () => {
      it('replaces proxies (with their votes), news, ads and answers; keeps what users sent', async () => {
        expect(await store.hasContent()).toBe(false);
        const old = await store.addProxy(proxy('my', 1));
        await store.vote({ token: 't', proxyId: old.id, type: 'my', vote: 'plus' });
        await store.addNews({ title: 'old', content: 'x' });
        await store.registerInstallation('k', 'spec', 'linux');
        await store.addSubmission({ token: 'k', platform: 'linux', address: 'a', secret: 's', port: 1 });
        await store.setFallbackPage('a', 'http://x/');
        await store.recordRequest('ok.php', [], 200);
        expect(await store.hasContent()).toBe(true);

        const replaced = await store.replaceContent(content([proxy('my', 2), proxy('golden', 3)]));
        expect(replaced.proxies.map((p) => [p.list, p.address])).toEqual([
          ['my', '10.0.0.2'],
          ['golden', '10.0.0.3'],
        ]);
        // Replacing the content does not restart the ids, so an old id cannot come to mean a new
        // proxy.
        expect(replaced.proxies[0]!.id).toBeGreaterThan(old.id);
        expect(await store.proxies()).toEqual(replaced.proxies);
        expect(await store.votes()).toEqual([]);
        // The answer holds news in the order given, while `news()` lists the newest first. The
        // copy keeps `reverse` from changing the answer itself.
        expect(await store.news()).toEqual([...replaced.news].reverse());
        expect(await store.ads()).toEqual(replaced.ads);
        expect(await store.update()).toEqual(content([]).update);
        expect(await store.windowsUpdate()).toBe('https://example.net/farlink.exe');
        // From here on come the things that must survive: installations, submissions, fall-back
        // pages and the request log.
        expect(await store.installations()).toHaveLength(1);
        expect(await store.submissions()).toHaveLength(1);
        expect(await store.fallbackPage('a')).toBeDefined();
        expect(await store.requests()).toHaveLength(1);
      });

      it('replaces nothing when part of the new content is refused', async () => {
        const old = await store.addProxy(proxy('my', 1));
        const bad = content([proxy('my', 2), { ...proxy('my', 3), port: 0 }]);
        await expect(store.replaceContent(bad)).rejects.toBeInstanceOf(StoreInputError);
        // Here the proxy list is empty and valid, and the fault lies in the last field. An adapter
        // that cleared the proxies before checking the Windows answer, with no rollback, would
        // lose `old`.
        await expect(store.replaceContent({ ...content([]), windowsUpdate: 'soon' })).rejects.toBeInstanceOf(
          StoreInputError,
        );
        expect(await store.proxies()).toEqual([old]);
        expect(await store.windowsUpdate()).toBe('updated');
      });

      it('keeps everything for the next store opened on the same data', async () => {
        const added = await store.addProxy(proxy('our', 1));
        await store.setUpdate({ forceUpdate: true });
        // The first store is still open at this point, so its writes must be visible to others as
        // soon as they resolve, not when it closes.
        const other = await another();
        expect(await other.proxies('our')).toEqual([added]);
        expect((await other.update()).forceUpdate).toBe(true);
      });
    });
  });
}
