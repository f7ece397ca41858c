/*
 * Runs the server for real and posts to it the forms the app sends, then checks both the answers
 * and what ended up in the store. Before each test a new server is started and its store filled
 * with demo content; tests send requests through the server object and reach past HTTP into its
 * store to arrange or inspect state. Proxy lists come back enciphered, so they are deciphered
 * before being compared. Tests that need other options or a store without demo content start a
 * second server and dispose of it themselves in a finally block.
 */
import { rmSync } from 'node:fs';
import * as net from 'node:net';
import { secure } from '@farlink/app/tools/secure';
import type { FormFields } from '@farlink/common/ports';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DemoSeed, seedDemo } from './demo';
import { startServer } from './index';
import { SqliteStore } from './sqliteStore';
import type { ServerStore } from './store';
import {
  commonFields,
  openAnotherStore,
  rawRequest,
  startTestServer,
  type TestServer,
  tempDataDir,
} from './testing';

/**
 * Assigned anew before each test, so these may be read inside test bodies but not in the it.each
 * tables, which are evaluated while tests are being collected and both are still undefined.
 */
let server: TestServer;
let seed: DemoSeed;

beforeEach(async () => {
  server = await startTestServer();
  // Seeding needs the store of the server just started, so the two awaits cannot be swapped or run
  // together.
  seed = await seedDemo(server.store);
});

afterEach(async () => {
  await server.dispose();
});

/**
 * Builds a new array, leaving the caller's fields untouched, and puts rnd last. The doubled
 * backslash is one backslash in the value sent.
 */
const withRnd = (fields: FormFields): FormFields => [...fields, ['rnd', 'Y[\\_`y']];

/** The deciphered JSON of a proxy-list answer, read the way the app reads it. */
async function proxyList(body: string): Promise<unknown> {
  // A body that does not decipher to JSON makes this reject, so a test fails here before its own
  // comparison runs.
  return JSON.parse(await secure.decrypt(body));
}

describe('script answers', () => {
  // Each row gives the script, the fields posted and the full body expected. The rows use literals
  // and helpers, not the seed, because the table is built before any server exists.
  it.each<[string, FormFields, string]>([
    [
      'ok.php',
      [
        ['var', '15'],
        ['platform', 'linux'],
        ['rnd', 'abcdef'],
      ],
      'ok!',
    ],
    ['logstate.php', withRnd([...commonFields(), ['log', 'open'], ['id', 'app']]), 'Successfully'],
    [
      'users.php',
      withRnd([
        ['var', '15'],
        ['key', '123456'],
        ['specification', 'Linux desktop'],
        ['platform', 'linux'],
      ]),
      'Successfully',
    ],
    [
      'pushstate.php',
      withRnd([...commonFields(), ['push_id', 'null'], ['status', 'foreground']]),
      'Successfully',
    ],
    [
      'save.php',
      withRnd([...commonFields(), ['address', '1.2.3.4'], ['secret', 'a'.repeat(32)], ['port', '443']]),
      'Successfully',
    ],
    [
      'feedback.php',
      [
        ['var', '15'],
        ['platform', 'linux'],
        ['token', '519036'],
        ['feed', '        '],
        ['email', ''],
      ],
      'Successfully',
    ],
    ['windows.php', withRnd([...commonFields(), ['version', '15']]), 'updated'],
  ])('%s answers with the exact text the app matches', async (script, fields, answer) => {
    const response = await server.post(script, fields);
    expect(response.status).toBe(200);
    // toBe compares the whole body, so even a trailing newline or a change of case would fail.
    expect(response.body).toBe(answer);
  });

  // The const assertion keeps type as 'my' or 'our' instead of string, which lets it index the
  // seed below.
  it.each(['my', 'our'] as const)(
    'test.php hands out the "%s" list enciphered, with the JSON kinds the app checks',
    async (type) => {
      const response = await server.post('test.php', withRnd([...commonFields(), ['type', type]]));
      expect(response.status).toBe(200);
      const list = (await proxyList(response.body)) as Array<Record<string, unknown>>;
      // The comparison covers the order of the proxies and the exact set of keys: an additional
      // key in the answer fails it. The port is a number in the seed and must arrive as text, so
      // 443 is expected as "443".
      expect(list).toEqual(
        seed[type].map((proxy) => ({
          id: proxy.id,
          address: proxy.address,
          secret: proxy.secret,
          port: String(proxy.port),
          percent: proxy.percent,
          generation: proxy.generation,
        })),
      );
      // The comparison above ties values to the seed and would still pass if seed and answer
      // shared a wrong kind, such as a fractional percent. These checks pin the kinds themselves.
      for (const item of list) {
        expect(Number.isInteger(item.id)).toBe(true);
        expect(typeof item.port).toBe('string');
        expect(Number.isInteger(item.percent)).toBe(true);
        expect(typeof item.generation).toBe('string');
      }
    },
  );

  it('reward.php hands out the golden list; an empty list is still a valid answer', async () => {
    const golden = await server.post('reward.php', withRnd(commonFields()));
    // The array has one element, so the answer must hold exactly one proxy; objectContaining
    // leaves its remaining keys unchecked.
    expect(await proxyList(golden.body)).toEqual([
      expect.objectContaining({ id: seed.golden[0]!.id, percent: 99 }),
    ]);

    // With its single proxy gone, the script must still send a body that deciphers to [], not an
    // error or a blank body.
    await server.store.removeProxy(seed.golden[0]!.id);
    const empty = await server.post('reward.php', withRnd(commonFields()));
    expect(await proxyList(empty.body)).toEqual([]);
  });

  it('getnews.php lists the news newest first with the five keys', async () => {
    const response = await server.post('getnews.php', withRnd(commonFields()));
    const news = JSON.parse(response.body) as Array<Record<string, unknown>>;
    // The seed holds the news oldest first. map returns a new array, so reverse does not disturb
    // the seed itself.
    expect(news.map((item) => item.id)).toEqual(seed.news.map((item) => item.id).reverse());
    // Sorting the names makes this a check of which keys exist, whatever order they were written
    // in.
    expect(Object.keys(news[0]!).sort()).toEqual(['content', 'id', 'inline', 'link', 'title']);
    expect(news.every((item) => typeof item.inline === 'boolean')).toBe(true);
  });

  it('news ids keep growing after a removal, so a new item counts as unread', async () => {
    // Removing the newest item is the case that matters. If ids were 1, 2, 3 and the next one were
    // taken as the highest left plus one, removing 3 would give 3 out again; the new item must get
    // a larger id.
    const newest = seed.news.at(-1)!;
    await server.store.removeNews(newest.id);
    const added = await server.store.addNews({ title: 'Later', content: 'x' });
    expect(added.id).toBeGreaterThan(newest.id);
  });

  it('getads.php lists the ads with the six keys of their kinds', async () => {
    const response = await server.post('getads.php', withRnd(commonFields()));
    const ads = JSON.parse(response.body) as Array<Record<string, unknown>>;
    expect(ads).toHaveLength(seed.ads.length);
    // toEqual with any() matchers demands these six keys and no others, while leaving the values
    // open apart from their kind.
    expect(ads[0]).toEqual({
      id: expect.any(Number),
      type: expect.any(String),
      image: expect.any(String),
      inline: expect.any(Boolean),
      des: expect.any(String),
      link: expect.any(String),
    });
  });

  it('version.php answers the four keys, and what the operator set', async () => {
    const fields = withRnd([...commonFields(), ['version', '15']]);
    expect(JSON.parse((await server.post('version.php', fields)).body)).toEqual(seed.update);
    // Passes one key of the four; the expectation below shows that the other three must keep their
    // seeded values.
    await server.store.setUpdate({ forceUpdate: true });
    expect(JSON.parse((await server.post('version.php', fields)).body)).toEqual({
      ...seed.update,
      forceUpdate: true,
    });
  });

  it('windows.php answers the address of a new build once one is set', async () => {
    // The same request is answered with "updated" as long as no address is set. Once one is, the
    // body is the bare address, with no JSON around it.
    await server.store.setWindowsUpdate('https://farlink.example/download');
    const response = await server.post('windows.php', withRnd([...commonFields(), ['version', '15']]));
    expect(response.body).toBe('https://farlink.example/download');
  });

  it('reads the fields in any order', async () => {
    // toReversed returns a copy with rnd first and type second, so a server that relied on field
    // positions would fail here.
    const fields = withRnd([...commonFields(), ['type', 'our']]).toReversed();
    const response = await server.post('test.php', fields);
    expect(response.status).toBe(200);
    expect(await proxyList(response.body)).toHaveLength(seed.our.length);
  });

  it('a fresh store answers the default update texts and "updated"', async () => {
    // The shared server already carries the demo's update texts, so the defaults can be seen only
    // on a store that was never seeded.
    const fresh = await startTestServer();
    try {
      const fields = withRnd([...commonFields(), ['version', '15']]);
      expect(JSON.parse((await fresh.post('version.php', fields)).body)).toEqual({
        forceUpdate: false,
        hasUpdate: false,
        text: '',
        persiantext: '',
      });
      expect((await fresh.post('windows.php', fields)).body).toBe('updated');
    } finally {
      await fresh.dispose();
    }
  });
});

describe('votes', () => {
  // Reads the shared server when called, not when defined, so it reaches the one started for the
  // current test. Form fields are text, hence the String around the id.
  const vote = (token: string, id: number, type: string, value: string) =>
    server.post(
      'rate.php',
      withRnd([...commonFields(token), ['id', String(id)], ['type', type], ['vote', value]]),
    );

  it('"Successfully" the first time per installation and proxy, "duplicate" after, the first vote kept', async () => {
    const [first, second] = seed.my;
    const answers: string[] = [];
    // A vote is identified by token and proxy together, not by its value. Alpha's second and third
    // votes on the first proxy are therefore duplicates whether they say minus or plus, while beta
    // on the same proxy and alpha on another one both count.
    for (const [token, id, value] of [
      ['alpha', first!.id, 'plus'],
      ['alpha', first!.id, 'minus'],
      ['alpha', first!.id, 'plus'],
      ['beta', first!.id, 'minus'],
      ['alpha', second!.id, 'minus'],
    ] as const) {
      // Awaited one at a time, since which vote counts as the first depends on the order of
      // arrival.
      answers.push((await vote(token, id, 'my', value)).body);
    }
    expect(answers).toEqual(['Successfully', 'duplicate', 'duplicate', 'Successfully', 'Successfully']);
    // Five posts leave three rows, and alpha's row still says plus although a minus followed it: a
    // duplicate is turned away, not written over the earlier vote.
    expect((await server.store.votes()).map((v) => [v.token, v.proxyId, v.vote])).toEqual([
      ['alpha', first!.id, 'plus'],
      ['beta', first!.id, 'minus'],
      ['alpha', second!.id, 'minus'],
    ]);
  });

  it.each([
    ['an unknown proxy', 9999, 'my'],
    ['a proxy of the other list', 0, 'our'],
  ])('a vote on %s is refused with 404', async (_name, id, type) => {
    // An id of 0 in the table stands for the first proxy of the "my" list, whose real id is
    // unknown while the table is built. Posted with type "our", it is an existing id in the wrong
    // list.
    const response = await vote('alpha', id === 0 ? seed.my[0]!.id : id, type, 'plus');
    expect(response.status).toBe(404);
    expect(await server.store.votes()).toEqual([]);
  });

  // The ids are strings because a number could not carry them all: 9007199254740993 is 2^53 + 1
  // and would round to 9007199254740992, and forty nines would print as 1e+40. For the same reason
  // the test posts directly instead of using the vote helper, which takes a number.
  it.each(['1234567890123456', '9007199254740993', '9'.repeat(40), '0001234567890123456'])(
    'a vote on the id %s, an integer no proxy has, gets the same 404 as any other',
    async (id) => {
      const response = await server.post(
        'rate.php',
        withRnd([...commonFields('alpha'), ['id', id], ['type', 'my'], ['vote', 'plus']]),
      );
      expect(response.status).toBe(404);
      // The message names the id exactly, digit for digit, but without leading zeros:
      // 0001234567890123456 is reported as 1234567890123456.
      expect(response.body).toBe(`No proxy ${id.replace(/^0+/, '')} in the "my" list`);
      expect(await server.store.votes()).toEqual([]);
    },
  );

  it('removing a proxy removes its votes, and its id is not handed to a new one', async () => {
    const proxy = seed.our[0]!;
    await vote('alpha', proxy.id, 'our', 'plus');
    await server.store.removeProxy(proxy.id);
    expect(await server.store.votes()).toEqual([]);
    // Added to "our" but compared below with a golden id, which works because the lists share one
    // numbering.
    const added = await server.store.addProxy({ list: 'our', address: '127.0.0.1', secret: 's', port: 2 });
    // The golden proxy was the last one the demo added.
    expect(added.id).toBeGreaterThan(seed.golden[0]!.id);
  });
});

describe('list answers kept between requests', () => {
  // Asks over HTTP instead of reading the store, so it returns the ids, in order, that the app
  // would be given at that moment.
  const listIds = async (type: 'my' | 'our') => {
    const response = await server.post('test.php', withRnd([...commonFields(), ['type', type]]));
    return ((await proxyList(response.body)) as Array<{ id: number }>).map((proxy) => proxy.id);
  };
  const added = { list: 'my', address: '10.0.0.1', secret: 'ab'.repeat(16), port: 443 } as const;

  // Each change is a function run inside the test, so it can use the store passed to it and, in
  // the last row, the data directory of the current server.
  it.each<[string, (store: ServerStore) => Promise<unknown>]>([
    ['a proxy is added', (store) => store.addProxy(added)],
    ['a proxy is removed', async (store) => store.removeProxy((await store.proxies('my'))[0]!.id)],
    ['the demo content replaces the lists', (store) => seedDemo(store)],
    [
      'another process on the same data adds a proxy',
      async () => {
        // A second connection stands for the operator's command line.
        const other = await openAnotherStore(server.dataDir);
        // The second connection is closed before the next request is made, even if adding the
        // proxy fails.
        try {
          await other.addProxy(added);
        } finally {
          await other.close();
        }
      },
    ],
  ])('the next answer shows the change when %s', async (_name, change) => {
    // These first reads are needed for the test to mean anything: they give the server an answer
    // to keep for each list. Without them the later requests would be the first ones, and a stale
    // kept answer could not show up.
    expect(await listIds('my')).toEqual(seed.my.map((proxy) => proxy.id));
    expect(await listIds('our')).toEqual(seed.our.map((proxy) => proxy.id));
    await change(server.store);
    const expected = (await server.store.proxies('my')).map((proxy) => proxy.id);
    // Makes sure the change really altered the list. Otherwise an outdated answer would equal the
    // expected one and the next check would pass for nothing.
    expect(expected).not.toEqual(seed.my.map((proxy) => proxy.id));
    expect(await listIds('my')).toEqual(expected);
    // Read from the store again instead of the seed, because replacing the demo content changes
    // this list as well.
    expect(await listIds('our')).toEqual((await server.store.proxies('our')).map((proxy) => proxy.id));
  });

  it('enciphers every answer afresh: two answers of the same list differ from the first block on', async () => {
    const fields = withRnd([...commonFields(), ['type', 'my']]);
    const [first, second] = [await server.post('test.php', fields), await server.post('test.php', fields)];
    // Decodes the base64 text and takes the first sixteen bytes, so the comparison is on
    // enciphered bytes and not on characters.
    const firstBlock = (body: string) => Buffer.from(body, 'base64').subarray(0, 16);
    // A difference this early means that even if the list is kept between requests, its enciphered
    // form must not be. The next check shows that both bodies still carry the same list.
    expect(firstBlock(first.body).equals(firstBlock(second.body))).toBe(false);
    expect(await proxyList(first.body)).toEqual(await proxyList(second.body));
  });

  // Zero threads must give a readable answer too, so enciphering may not depend on a thread being
  // there.
  it.each([0, 1])('reads the same on %i enciphering threads', async (cipherThreads) => {
    const other = await startTestServer({ cipherThreads });
    try {
      const seeded = await seedDemo(other.store);
      const response = await other.post('test.php', withRnd([...commonFields(), ['type', 'our']]));
      expect(((await proxyList(response.body)) as Array<{ id: number }>).map((proxy) => proxy.id)).toEqual(
        seeded.our.map((proxy) => proxy.id),
      );
    } finally {
      await other.dispose();
    }
  });
});

describe('what the server keeps', () => {
  it('stores installations, reports, submissions and feedback with the sender', async () => {
    await server.post(
      'users.php',
      withRnd([
        ['var', '15'],
        ['key', 'dev-1'],
        ['specification', 'first'],
        ['platform', 'android'],
      ]),
    );
    // Repeats the key with another specification. The checks below expect one installation holding
    // "second", so a known key is updated, not added again.
    await server.post(
      'users.php',
      withRnd([
        ['var', '15'],
        ['key', 'dev-1'],
        ['specification', 'second'],
        ['platform', 'android'],
      ]),
    );
    await server.post(
      'logstate.php',
      withRnd([...commonFields('dev-1', 'android'), ['log', 'launch'], ['id', '7']]),
    );
    await server.post(
      'pushstate.php',
      withRnd([...commonFields('dev-1', 'android'), ['push_id', '12'], ['status', 'note_click']]),
    );
    // The port is sent with a leading zero and expected in the store as the number 443.
    await server.post(
      'save.php',
      withRnd([
        ...commonFields('dev-1', 'android'),
        ['address', 'proxy.test'],
        ['secret', 's'.repeat(32)],
        ['port', '0443'],
      ]),
    );
    // The text has both spaces and a plus sign, which form encoding treats specially: a bare +
    // decodes to a space, so a real plus must be escaped to survive.
    await server.post('feedback.php', [
      ['var', '15'],
      ['platform', 'android'],
      ['token', 'dev-1'],
      ['feed', 'Great app + thanks'],
      ['email', 'me@example.test'],
    ]);

    // The rest element collects any further installations, and its being empty proves that the two
    // posts made a single row.
    const [installation, ...others] = await server.store.installations();
    expect(others).toEqual([]);
    expect(installation).toMatchObject({ key: 'dev-1', specification: 'second', platform: 'android' });
    // Equality is allowed because both posts can fall within the same tick of the clock.
    expect(installation!.lastSeen).toBeGreaterThanOrEqual(installation!.firstSeen);
    // toMatchObject ignores further properties of a row, but the arrays must have the same length,
    // so a stray second report would fail.
    expect(await server.store.actionReports()).toMatchObject([
      { token: 'dev-1', platform: 'android', log: 'launch', id: '7' },
    ]);
    expect(await server.store.pushReports()).toMatchObject([
      { token: 'dev-1', pushId: '12', status: 'note_click' },
    ]);
    expect(await server.store.submissions()).toMatchObject([
      { token: 'dev-1', address: 'proxy.test', port: 443 },
    ]);
    expect(await server.store.feedback()).toMatchObject([
      { token: 'dev-1', feed: 'Great app + thanks', email: 'me@example.test' },
    ]);
  });

  it('logs every script request in order with its fields as sent and the status answered', async () => {
    const probe: FormFields = [
      ['var', '15'],
      ['platform', 'linux'],
      ['rnd', 'Y[\\]^_'],
    ];
    await server.post('ok.php', probe);
    await server.post('getnews.php', withRnd(commonFields('tok')));
    // The id is not a number, which is answered with 400, unlike the 404 for an integer that no
    // proxy has. The refused request must be logged like the others.
    await server.post(
      'rate.php',
      withRnd([...commonFields('tok'), ['id', 'x'], ['type', 'my'], ['vote', 'plus']]),
    );

    expect((await server.store.requests()).map((r) => [r.script, r.status])).toEqual([
      ['ok.php', 200],
      ['getnews.php', 200],
      ['rate.php', 400],
    ]);
    // Passing a script name narrows the log to that script. The fields must come back as the same
    // pairs in the same order, backslashes included.
    expect((await server.store.requests('ok.php'))[0]!.fields).toEqual(probe);
  });

  it('keeps only the newest requests in its log, as many as it is told', async () => {
    const bounded = await startTestServer({ requestLogRows: 3 });
    // Turns the logged pairs into an object to pick out rnd, which serves here as a label telling
    // the requests apart.
    const rnd = (request: { fields: Array<[string, string]> }) => Object.fromEntries(request.fields).rnd;
    try {
      for (const value of ['a', 'b', 'c', 'd', 'e']) {
        await bounded.post('ok.php', [
          ['var', '15'],
          ['platform', 'linux'],
          ['rnd', value],
        ]);
      }
      // Five requests against a bound of three push out a and b; the rows left are read oldest
      // first.
      expect((await bounded.store.requests()).map(rnd)).toEqual(['c', 'd', 'e']);
    } finally {
      await bounded.dispose();
    }
  });

  it('trims a longer log to a smaller bound at the next request', async () => {
    // The test makes the directory itself so that the log outlives the first server and can be
    // opened by the second.
    const dataDir = tempDataDir();
    const fields = (rnd: string): Array<[string, string]> => [
      ['var', '15'],
      ['platform', 'linux'],
      ['rnd', rnd],
    ];
    const first = await startTestServer({ dataDir });
    for (const value of ['a', 'b', 'c', 'd']) await first.post('ok.php', fields(value));
    await first.dispose();
    const second = await startTestServer({ dataDir, requestLogRows: 2 });
    try {
      // Opening with a smaller bound removes nothing yet: all four rows are still there.
      expect(await second.store.requests()).toHaveLength(4);
      await second.post('ok.php', fields('e'));
      // The fifth request brings the log to five rows and must cut it to two. Dropping one old row
      // for each new one would not be enough; a, b and c have to go together.
      expect((await second.store.requests()).map((r) => Object.fromEntries(r.fields).rnd)).toEqual([
        'd',
        'e',
      ]);
    } finally {
      await second.dispose();
      // Removed after the server has been disposed of, so no open store is still using the files.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([0, -1, 1.5])('refuses a request log bound of %s', (requestLogRows) => {
    const dataDir = tempDataDir();
    try {
      // open throws at once instead of returning a rejected promise, so the call is wrapped in a
      // function for expect to catch it. A bound must be a whole number of one or more.
      expect(() => SqliteStore.open(dataDir, { requestLogRows })).toThrow(/at least one row/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps everything across a restart on the same data directory', async () => {
    const dataDir = tempDataDir();
    const first = await startTestServer({ dataDir });
    const proxy = await first.store.addProxy({
      list: 'my',
      address: '127.0.0.1',
      secret: 'abc',
      port: 1,
      percent: 12,
    });
    await first.store.setUpdate({ forceUpdate: true });
    await first.dispose();

    const second = await startTestServer({ dataDir });
    try {
      // This store was never seeded, so the list must hold exactly the proxy added before the
      // restart, with the same id.
      expect(await second.store.proxies('my')).toEqual([proxy]);
      expect((await second.store.update()).forceUpdate).toBe(true);
      const response = await second.post('test.php', withRnd([...commonFields(), ['type', 'my']]));
      expect(await proxyList(response.body)).toEqual([
        expect.objectContaining({ id: proxy.id, percent: 12 }),
      ]);
    } finally {
      await second.dispose();
    }
  });
});

describe('fall-back pages', () => {
  const address = 'http://127.0.0.1:8615/farlink/';

  // Pairs each option with the characters it should produce; null means that no break may appear
  // at all.
  it.each([
    ['none', null],
    ['lf', '\n'],
    ['crlf', '\r\n'],
    ['cr', '\r'],
  ] as const)(
    'a page with line breaks "%s" names the address once CR and LF are removed',
    async (lineBreaks, separator) => {
      await server.store.setFallbackPage('a', address, { lineBreaks });
      const page = await rawRequest(`${server.origin}/pages/a`);
      expect(page.status).toBe(200);
      if (separator === null) expect(page.body).not.toMatch(/[\r\n]/);
      else {
        // Splitting gives more than one piece only if the separator occurs, so the page must
        // contain at least one break.
        expect(page.body.split(separator).length).toBeGreaterThan(1);
        // Picks a pattern for breaks of a kind that was not asked for. With CRLF, a CR without an
        // LF after it or an LF without a CR before it is wrong, so "ab\r\ncd\n" would match at its
        // last character. With LF any CR is wrong, and with CR any LF.
        const others = separator === '\r\n' ? /\r(?!\n)|(?<!\r)\n/ : separator === '\n' ? /\r/ : /\n/;
        expect(page.body).not.toMatch(others);
      }
      // The breaks are taken out first, leaving the enciphered address as one unbroken text for
      // devrypt.
      expect(await new secure().devrypt(page.body.replace(/[\r\n]/g, ''))).toBe(address);
    },
  );

  it('serves the status it was given, and 404 for a page it does not have', async () => {
    // Both requests below end in 404 for different reasons: here it is the status stored with the
    // page, while the second name has no page.
    await server.store.setFallbackPage('gone', address, { status: 404 });
    expect((await rawRequest(`${server.origin}/pages/gone`)).status).toBe(404);
    expect((await rawRequest(`${server.origin}/pages/never`)).status).toBe(404);
  });

  it('answers the GET with the headers the app sends', async () => {
    await server.store.setFallbackPage('b', address);
    // The request names a form content type although it carries no body, and must be answered like
    // any other GET.
    const page = await rawRequest(`${server.origin}/pages/b`, {
      headers: [
        ['content-type', 'application/x-www-form-urlencoded'],
        ['User-Agent', 'Mozilla/5.0 (Windows NT 6.1; WOW64; rv:25.0) Gecko/20100101 Firefox/25.0'],
      ],
    });
    expect(page.status).toBe(200);
  });

  it('names the address under the key phrase the server was started with', async () => {
    // The phrase has thirty-two characters, and the exclamation mark added below makes it
    // thirty-three.
    const phrase = 'another phrase of thirty three c';
    const other = await startTestServer({ addressKeyPhrase: `${phrase}!` });
    try {
      await other.store.setFallbackPage('a', address);
      const page = await rawRequest(`${other.origin}/pages/a`);
      // devrypt is given no phrase here, so it must reject a page enciphered under a different
      // one. The await matters: without it the test could finish before the rejection is checked.
      await expect(new secure().devrypt(page.body)).rejects.toThrow();
    } finally {
      await other.dispose();
    }
  });
});

describe('listening', () => {
  it('listens on loopback by default under /farlink/, and closes cleanly with a connection open', async () => {
    expect(server.baseUrl).toBe(`http://127.0.0.1:${server.port}/farlink/`);
    const idle = net.connect(server.port, '127.0.0.1');
    // Waits until the connection is established, so that it is really open while the rest of the
    // test runs.
    await new Promise((resolve) => idle.once('connect', resolve));
    const other = await startTestServer({ basePath: '/api/v2/' });
    try {
      expect(other.baseUrl).toBe(`${other.origin}/api/v2/`);
      expect(
        (
          await other.post('ok.php', [
            ['var', '15'],
            ['platform', 'ios'],
          ])
        ).body,
      ).toBe('ok!');
      // Uses the full address to step outside the configured base path: a server given /api/v2/
      // must not answer under the default /farlink/ as well.
      const elsewhere = await rawRequest(`${other.origin}/farlink/ok.php`, {
        method: 'POST',
        headers: [['Content-Type', 'application/x-www-form-urlencoded']],
        body: 'var=15&platform=ios',
      });
      expect(elsewhere.status).toBe(404);
    } finally {
      await other.dispose();
      idle.destroy();
    }
  });

  it.each(['farlink', '/farlink', 'farlink/', '/a b/'])('refuses the base path %j', async (basePath) => {
    // A base path must begin and end with a slash and contain no space; the rows break these rules
    // in turn. Port 0 asks the system for a free port.
    await expect(startServer({ dataDir: tempDataDir(), port: 0, basePath })).rejects.toThrow(/base path/);
  });
});

describe('a script made to fail', () => {
  it('answers with the given failure, logs it, and answers normally once restored', async () => {
    // Until it is restored, the script answers with this status and body in place of its own
    // answer.
    server.failScript('version.php', 500, '<html>down</html>');
    const fields = withRnd([...commonFields(), ['version', '15']]);
    const failed = await server.post('version.php', fields);
    expect([failed.status, failed.body]).toEqual([500, '<html>down</html>']);
    server.restoreScript('version.php');
    const answered = await server.post('version.php', fields);
    expect(answered.status).toBe(200);
    expect(JSON.parse(answered.body)).toHaveProperty('forceUpdate');
    // The made-up failure is logged with the status that was sent, ahead of the normal answer.
    expect((await server.store.requests('version.php')).map((request) => request.status)).toEqual([500, 200]);
    // An unknown name throws immediately, so a misspelt script in a test is noticed instead of
    // having no effect.
    expect(() => server.failScript('nope.php', 500, '')).toThrow(/Unknown script/);
  });
});
