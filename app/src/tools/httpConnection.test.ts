/*
 * Drives the app's HTTP client against a recording server and checks both directions: the form or
 * page request a call sends, and what it makes of the status and body that come back. Before each
 * test a new Linux run is started, the recorded requests are emptied and Static.activeIP is
 * pointed at the server, so script calls land there, while checkIP and getLinks are given their
 * address as an argument. Tests that need another system, random source or service start a further
 * run before making the call. The time limits and the active address are shared module state, put
 * back after each test.
 */
import { HttpNetworkError, HttpTimeoutError, SqlError } from '@farlink/common/errors';
import type { HttpResponse, OperatingSystemName, SqlDatabaseService } from '@farlink/common/ports';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../config/buildSettings';
import { News } from '../model/news';
import { httpConnection, ParseError, RestApiError, requestLimits } from './httpConnection';
import { Proxy } from './proxy';
import { SQLiteDbProvider } from './SQLiteDbProvider';
import { StorageManager } from './StorageManager';
import { CipherError } from './secure';
import { Static } from './static';
import { addressFixture, responseFixture } from './testing/cipherFixtures';
import { drawFor, ScriptedRandom, startRun } from './testing/protocolPlatform';
import {
  byPath,
  gate,
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from './testing/recordingServer';
import { Update } from './update';

/**
 * One client serves all the tests and is taken before any run starts, so the tests depend on its
 * calls looking up the current platform and address when they are made.
 */
const con = httpConnection.con;
const text = (response: HttpResponse) => new TextDecoder().decode(response.body);
const names = (request: RecordedRequest) => request.fields.map(([name]) => name);
/**
 * Gives the first field of that name, or undefined if the form has none; the check that a probe
 * carries no token relies on this.
 */
const field = (request: RecordedRequest, name: string) => request.fields.find(([n]) => n === name)?.[1];
/** Headers every HTTP/1.1 request carries whoever sends it; anything else was set by the app. */
const transportHeaders = new Set(['host', 'content-length', 'connection']);
/**
 * Names are lowered only for the lookup. The returned pairs keep the spelling that was sent, so
 * the expectations below also fix the case of each header name.
 */
const appHeaders = (request: RecordedRequest) =>
  request.headers.filter(([name]) => !transportHeaders.has(name.toLowerCase()));

/**
 * Element i has id i + 1 and port 443 + i, so index 1 is id 2, "p1.example", "ee1", port "444",
 * percent 1. The port is text because the list reader refuses a number there.
 */
const proxyJson = (count: number) =>
  JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      address: `p${i}.example`,
      secret: `ee${i}`,
      port: String(443 + i),
      percent: i,
      generation: 'g',
    })),
  );

let server: RecordingServer;
/**
 * A copy, not a reference: tests change requestLimits in place, and a second name for the same
 * object would change along with it.
 */
const savedLimits = { ...requestLimits };
const savedActiveIP = Static.activeIP;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // The server is shared by the whole file, so its record is emptied here; that lets a test take
  // requests[0] as its own first request.
  server.requests.length = 0;
  // This default answer is enough for calls that hand the response back, but it is not JSON, so a
  // call such as loadNews rejects on it unless the test sets its own handler.
  server.handler = () => ({ body: 'Successfully' });
  await startRun({ os: 'linux' });
  Static.activeIP = server.url('/farlink/');
});
afterEach(() => {
  // Writes the saved numbers back into the same object, because the client reads its limits from
  // that object and an import cannot be reassigned.
  Object.assign(requestLimits, savedLimits);
  Static.activeIP = savedActiveIP;
});

/** One call of each script operation and the fields its request must carry, in order. */
const scripts: Array<[string, () => Promise<unknown>, string, string[]]> = [
  ['checkIP', () => con.checkIP(server.url('/cand/')), '/cand/ok.php', ['var', 'platform', 'rnd']],
  [
    'sendLog',
    () => con.sendLog('launch', 42),
    '/farlink/logstate.php',
    ['var', 'token', 'platform', 'log', 'id', 'rnd'],
  ],
  [
    'sendUserInfo',
    () => con.sendUserInfo('9876', 'Linux desk'),
    '/farlink/users.php',
    ['var', 'key', 'specification', 'platform', 'rnd'],
  ],
  [
    'PushState',
    () => con.PushState(17, 'note_click'),
    '/farlink/pushstate.php',
    ['var', 'token', 'platform', 'push_id', 'status', 'rnd'],
  ],
  [
    'fetchProxy',
    () => con.fetchProxy('our'),
    '/farlink/test.php',
    ['var', 'token', 'type', 'platform', 'rnd'],
  ],
  [
    'fetchRewardedProxy',
    () => con.fetchRewardedProxy(),
    '/farlink/reward.php',
    ['var', 'token', 'platform', 'rnd'],
  ],
  [
    'rate',
    () => con.rate(12, 'my', 'plus'),
    '/farlink/rate.php',
    ['var', 'token', 'platform', 'id', 'type', 'vote', 'rnd'],
  ],
  [
    'sendProxy',
    () => con.sendProxy('1.2.3.4', 'ee11', '443'),
    '/farlink/save.php',
    ['var', 'token', 'platform', 'address', 'secret', 'port', 'rnd'],
  ],
  ['loadNews', () => con.loadNews(), '/farlink/getnews.php', ['var', 'token', 'platform', 'rnd']],
  ['loadAds', () => con.loadAds(), '/farlink/getads.php', ['var', 'token', 'platform', 'rnd']],
  [
    'checkUpdate',
    () => con.checkUpdate(),
    '/farlink/version.php',
    ['var', 'token', 'platform', 'version', 'rnd'],
  ],
  [
    'checkUpdateForWindows',
    () => con.checkUpdateForWindows(),
    '/farlink/windows.php',
    ['var', 'token', 'platform', 'version', 'rnd'],
  ],
  [
    'sendFeedBack',
    () => con.sendFeedBack('fine app', 'me@mail.example'),
    '/farlink/feedback.php',
    ['var', 'platform', 'token', 'feed', 'email'],
  ],
];

describe('request form', () => {
  it.each(scripts)('%s posts its fields in order', async (_name, call, path, fields) => {
    // Only the request matters here. Some calls reject on the default body, loadNews for one, so
    // the rejection is swallowed; a call that failed before sending is still caught by the count
    // of one request below.
    await call().catch(() => {});
    expect(server.requests).toHaveLength(1);
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(path);
    expect(names(request)).toEqual(fields);
    expect(field(request, 'var')).toBe(buildSettings.clientBuild);
    expect(field(request, 'platform')).toBe('linux');
    // The run is new and no device id is stored, so the desktop fall-back key is expected.
    if (fields.includes('token')) expect(field(request, 'token')).toBe(buildSettings.unregisteredDesktopKey);
    if (fields.includes('version')) expect(field(request, 'version')).toBe('15');
    // The range runs by character code from "Y" (89) to "y" (121), 33 characters, and so includes
    // the six signs between "Z" and "a", among them "[" and "\".
    if (fields.includes('rnd')) expect(field(request, 'rnd')).toMatch(/^[Y-y]{6}$/);
    // Content type of a form and nothing else of the app's.
    expect(appHeaders(request)).toEqual([
      ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8'],
    ]);
  });

  it('carries the arguments of each script', async () => {
    await con.sendLog('launch', 42);
    await con.sendUserInfo('9876', 'Linux desk');
    await con.PushState(17, 'note_click');
    await con.rate(12, 'my', 'minus');
    await con.sendProxy('1.2.3.4', 'ee11', '443');
    await con.sendFeedBack('fine app', 'me@mail.example');
    // Each call was awaited before the next began, so the recorded order is the order of the calls
    // and the names can be taken by position.
    const [log, user, push, rate, save, feedback] = server.requests;
    expect([field(log!, 'log'), field(log!, 'id')]).toEqual(['launch', '42']);
    expect([field(user!, 'key'), field(user!, 'specification')]).toEqual(['9876', 'Linux desk']);
    expect([field(push!, 'push_id'), field(push!, 'status')]).toEqual(['17', 'note_click']);
    expect([field(rate!, 'id'), field(rate!, 'type'), field(rate!, 'vote')]).toEqual(['12', 'my', 'minus']);
    expect([field(save!, 'address'), field(save!, 'secret'), field(save!, 'port')]).toEqual([
      '1.2.3.4',
      'ee11',
      '443',
    ]);
    expect([field(feedback!, 'feed'), field(feedback!, 'email')]).toEqual(['fine app', 'me@mail.example']);
  });

  // An absent id is still sent, as the text "null"; the field is neither left out nor empty.
  it.each([
    ['an integer', 42, '42'],
    ['a text', 'app', 'app'],
    ['undefined', undefined, 'null'],
    ['null', null, 'null'],
  ])('turns %s id into text', async (_case, id, sent) => {
    await con.sendLog('open', id);
    await con.PushState(id, 'foreground');
    expect(field(server.requests[0]!, 'id')).toBe(sent);
    expect(field(server.requests[1]!, 'push_id')).toBe(sent);
  });

  // The last case is the first power of ten that JavaScript's own number-to-text conversion writes
  // with an exponent, "1e+21". The form must carry a 1 followed by 21 zeros instead.
  it.each([
    ['a small id', 12, '12'],
    ['the largest exact id', Number.MAX_SAFE_INTEGER, '9007199254740991'],
    ['an id of 1e21', 1e21, '1000000000000000000000'],
  ])('votes on %s with its decimal digits', async (_case, id, sent) => {
    await con.rate(id, 'our', 'plus');
    expect(field(server.requests[0]!, 'id')).toBe(sent);
  });

  // The six scripted draws spell one whole "rnd", chosen to hold characters that need escaping
  // beside "Y" and "y", which do not.
  it('percent-encodes "[" and "\\" of "rnd", spaces as "+", and UTF-8 beyond ASCII', async () => {
    await startRun({
      overrides: { random: new ScriptedRandom(['[', '\\', 'Y', 'y', '^', '`'].map(drawFor)) },
    });
    // Feedback carries no "rnd" and so uses up none of the scripted draws; the log call after it
    // still gets all six from the start.
    await con.sendFeedBack('hello world ü&=+', 'a+b@mail.example');
    await con.sendLog('copy', 5);
    const [feedback, log] = server.requests;
    expect(feedback!.body).toBe(
      `var=15&platform=linux&token=${buildSettings.unregisteredDesktopKey}` +
        '&feed=hello+world+%C3%BC%26%3D%2B&email=a%2Bb%40mail.example',
    );
    expect(log!.body.endsWith('&rnd=%5B%5CYy%5E%60')).toBe(true);
    expect(field(log!, 'rnd')).toBe('[\\Yy^`');
  });

  it('draws a new "rnd" for every request', async () => {
    // A request takes six draws, so the first uses 0 to 0.5 and the second begins at 0.6, which
    // makes the two texts differ from their first character.
    await startRun({ overrides: { random: new ScriptedRandom([0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6]) } });
    await con.sendLog('open', 'app');
    await con.sendLog('open', 'app');
    expect(field(server.requests[0]!, 'rnd')).not.toBe(field(server.requests[1]!, 'rnd'));
  });
});

describe('_randomString and getPlatform', () => {
  // The ends matter most: a draw of 0 must give "Y", and a draw just below 1 must still give "y"
  // and not the character after it.
  it.each([
    ['the lowest draw', 0, 'YYYYYY'],
    ['the highest draw', 0.999_999_999, 'yyyyyy'],
    ['a middle draw', drawFor('['), '[[[[[['],
  ])('maps %s into "Y"…"y"', async (_case, draw, expected) => {
    // The script holds a single value, which serves all six draws, hence six equal characters.
    await startRun({ overrides: { random: new ScriptedRandom([draw]) } });
    expect(con._randomString()).toBe(expected);
  });

  it.each<[OperatingSystemName, string]>([
    ['windows', 'windows'],
    ['macos', 'macos'],
    ['linux', 'linux'],
    ['android', 'android'],
    ['ios', 'ios'],
    ['other', 'not found'],
  ])('names %s as "%s" in the form', async (os, name) => {
    await startRun({ os });
    expect(con.getPlatform()).toBe(name);
    // checkIP fits this table because its form has the platform but no token, so the result does
    // not depend on where each system keeps its installation key.
    await con.checkIP(server.url('/'));
    expect(field(server.requests[0]!, 'platform')).toBe(name);
  });
});

describe('installation key', () => {
  it('sends the stored desktop device id once registered', async () => {
    // On desktop the key comes from the preferences; the mobile tests below store theirs in the
    // SQLite database instead.
    await StorageManager.sharedPreferences.setString('deviceId', 'desk-42');
    await con.sendLog('open', 'app');
    expect(field(server.requests[0]!, 'token')).toBe('desk-42');
  });

  it('sends the mobile fall-back key before registration and the stored key after it', async () => {
    await startRun({ os: 'android' });
    await con.sendLog('open', 'app');
    await SQLiteDbProvider.db.insert('android-id-1');
    // The same run goes on, so this second call shows that the key is looked up again: a fall-back
    // key kept from the first call would be sent here too.
    await con.sendLog('open', 'app');
    expect(server.requests.map((request) => field(request, 'token'))).toEqual([
      buildSettings.unregisteredMobileKey,
      'android-id-1',
    ]);
  });

  // Calls without a token field, such as checkIP, are left out, since they have no key to read.
  it.each(scripts.filter(([, , , fields]) => fields.includes('token')))(
    '%s sends nothing when the key cannot be read',
    async (_name, call) => {
      const failure = new SqlError('documents directory is gone');
      // This first run only lends its working SQL service to the replacement below, which differs
      // from it in one method: asking for the documents directory rejects.
      const healthy = await startRun({ os: 'ios' });
      const sql: SqlDatabaseService = {
        documentsDirectory: () => Promise.reject(failure),
        join: (...parts) => healthy.sql.join(...parts),
        open: (path) => healthy.sql.open(path),
      };
      await startRun({ os: 'ios', overrides: { sql } });
      // A key that cannot be read is not treated like a missing one: the call must reject and not
      // go out with the fall-back key. That includes checkUpdate, which turns an unreadable answer
      // into a default but not this failure.
      await expect(call()).rejects.toThrow(failure.message);
      expect(server.requests).toEqual([]);
    },
  );
});

describe('where push states go while no screen runs', () => {
  it('hands the push service the report address and the fields every report starts with', async () => {
    // Started just to obtain a complete push service; the second run spreads it and replaces the
    // one method under test.
    const base = await startRun({ os: 'android' });
    const targets: unknown[] = [];
    await startRun({
      os: 'android',
      overrides: {
        push: {
          ...base.push,
          // The void makes the method resolve to undefined; without it the promise would carry the
          // new array length that push returns.
          rememberReportTarget: async (url, fields) => void targets.push({ url, fields }),
        },
      },
    });
    Static.activeIP = server.url('/farlink/');
    // The key has to be stored before the target is handed over, because the token is among the
    // remembered fields and the fall-back key would be remembered otherwise.
    await SQLiteDbProvider.db.insert('android-id-2');
    await con.rememberPushReportTarget();
    // These are the first three fields of a PushState form, in the same order. The push id, status
    // and "rnd" belong to a single report and are not part of the target.
    expect(targets).toEqual([
      {
        url: server.url('/farlink/pushstate.php'),
        fields: [
          ['var', buildSettings.clientBuild],
          ['token', 'android-id-2'],
          ['platform', 'android'],
        ],
      },
    ]);
    expect(server.requests).toEqual([]);
  });

  it('reads nothing where the push service needs no target', async () => {
    await startRun({ os: 'linux' });
    await expect(con.rememberPushReportTarget()).resolves.toBeUndefined();
  });
});

describe('checkIP', () => {
  // The body must equal "ok!" exactly, whatever the status: a 500 passes, while a trailing line
  // break fails. The byte-order mark case needs care, since a TextDecoder with default options
  // drops a leading mark and the body would then match.
  it.each([
    ['"ok!"', 200, 'ok!', true],
    ['"ok!" with status 500', 500, 'ok!', true],
    ['"ok!\\n"', 200, 'ok!\n', false],
    ['" ok!"', 200, ' ok!', false],
    ['"OK!"', 200, 'OK!', false],
    ['"ok!" after a byte-order mark', 200, '\uFEFFok!', false],
    ['an empty body', 200, '', false],
    ['an error page', 404, '<html>not found</html>', false],
  ])('answers %s with status %i → %s', async (_case, status, body, expected) => {
    server.handler = () => ({ status, body });
    await expect(con.checkIP(server.url('/x/'))).resolves.toBe(expected);
  });

  // The file name is simply joined on, so "/base?p=" becomes "/base?p=ok.php". A candidate that
  // names a directory therefore has to bring its own final slash.
  it('appends "ok.php" to the candidate without a separator and sends no token', async () => {
    server.handler = () => ({ body: 'ok!' });
    await con.checkIP(server.url('/base?p='));
    expect(server.requests[0]!.path).toBe('/base?p=ok.php');
    expect(field(server.requests[0]!, 'token')).toBeUndefined();
  });

  it('fails with a time-out when "ok!" comes after the limit', async () => {
    // Shortened so that the test need not wait for the real limit; the afterEach hook restores it.
    requestLimits.probeTimeoutMs = 40;
    const late = gate();
    server.handler = () => ({ body: 'ok!', after: late.promise });
    await expect(con.checkIP(server.url('/slow/'))).rejects.toBeInstanceOf(HttpTimeoutError);
    // Opened once the time-out has been seen. Opened sooner, the answer could arrive within the
    // limit and the probe would succeed.
    late.open();
  });

  it('fails on a network error', async () => {
    // A separate server is started and closed to get an address where nothing listens any more;
    // closing the shared one would break the tests that follow.
    const gone = await startRecordingServer();
    const address = gone.url('/');
    await gone.close();
    await expect(con.checkIP(address)).rejects.toBeInstanceOf(HttpNetworkError);
  });
});

describe('getLinks', () => {
  // The address hidden in the page body. It is compared as text and not fetched, so nothing has to
  // listen there.
  const base = 'http://127.0.0.1:9/named/';
  const enciphered = addressFixture(base);
  // Cuts the text into pieces of eight characters, the last one possibly shorter, and puts the
  // separator between them.
  const split = (text: string, sep: string) => text.match(/.{1,8}/g)!.join(sep);

  it.each([
    ['one line', enciphered],
    ['LF lines', split(enciphered, '\n')],
    ['CRLF lines', `${split(enciphered, '\r\n')}\r\n`],
    ['CR lines', split(enciphered, '\r')],
  ])('deciphers a page body in %s', async (_case, body) => {
    // Two enciphered addresses are involved: the argument deciphers to the page to fetch, and the
    // body of that page deciphers to the address that is returned.
    server.handler = byPath({ '/pages/a': { body } });
    await expect(con.getLinks(addressFixture(server.url('/pages/a')))).resolves.toBe(base);
  });

  // The page request differs from the script posts: it is a GET with an empty body, spells
  // "content-type" in lower case without a charset, and sets a User-Agent of its own.
  it('fetches the page by GET with exactly the two headers', async () => {
    server.handler = () => ({ body: enciphered });
    await con.getLinks(addressFixture(server.url('/pages/a')));
    const request = server.requests[0]!;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/pages/a');
    expect(request.body).toBe('');
    expect(appHeaders(request)).toEqual([
      ['content-type', 'application/x-www-form-urlencoded'],
      ['User-Agent', 'Mozilla/5.0 (Windows NT 6.1; WOW64; rv:25.0) Gecko/20100101 Firefox/25.0'],
    ]);
  });

  // The body is not enciphered text, so an empty result instead of a failure shows that the status
  // is looked at first. A redirect status counts as no page, like an error.
  it.each([404, 500, 301])('gives "" for status %i without deciphering the body', async (status) => {
    server.handler = () => ({ status, body: 'not enciphered at all' });
    await expect(con.getLinks(addressFixture(server.url('/pages/a')))).resolves.toBe('');
  });

  it('fails when the page body does not decipher', async () => {
    server.handler = () => ({ body: 'this is not Base64!' });
    await expect(con.getLinks(addressFixture(server.url('/pages/a')))).rejects.toBeInstanceOf(CipherError);
  });

  // The address is deciphered before anything is sent, so a bad one ends in a rejection with no
  // request recorded.
  it('fails without fetching when the stored address does not decipher', async () => {
    await expect(con.getLinks('not-base64')).rejects.toBeInstanceOf(CipherError);
    expect(server.requests).toEqual([]);
  });

  it('fails with a time-out when the page answers after the limit', async () => {
    // Pages have their own limit, apart from probeTimeoutMs; lowering the other one would leave
    // this call waiting.
    requestLimits.pageTimeoutMs = 40;
    const late = gate();
    server.handler = () => ({ body: enciphered, after: late.promise });
    await expect(con.getLinks(addressFixture(server.url('/pages/slow')))).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    late.open();
  });
});

describe('proxy lists', () => {
  const lists: Array<[string, () => Promise<Proxy[]>]> = [
    ['fetchProxy', () => con.fetchProxy('my')],
    ['fetchRewardedProxy', () => con.fetchRewardedProxy()],
  ];

  it.each(lists)('%s deciphers and reads the list', async (_name, call) => {
    server.handler = () => ({ body: responseFixture(proxyJson(3)) });
    const proxies = await call();
    expect(proxies.map((proxy) => proxy.getLink())).toEqual([
      'tg://proxy?server=p0.example&port=443&secret=ee0',
      'tg://proxy?server=p1.example&port=444&secret=ee1',
      'tg://proxy?server=p2.example&port=445&secret=ee2',
    ]);
    // Compares one whole element, because the links above show neither id nor percent. The extra
    // "generation" key of the JSON is no obstacle to reading it.
    expect(proxies[1]).toEqual(new Proxy(2, 'p1.example', 'ee1', '444', 1));
  });

  it.each(lists)('%s reads an empty list as success', async (_name, call) => {
    server.handler = () => ({ body: responseFixture('[]') });
    await expect(call()).resolves.toEqual([]);
  });

  it.each(lists)('%s fails on status 500 without deciphering', async (_name, call) => {
    // The body is a valid enciphered list, so the call would succeed if the status were not
    // checked first.
    server.handler = () => ({ status: 500, body: responseFixture(proxyJson(1)) });
    // The promise is kept so that both expectations look at one call; calling twice would send two
    // requests.
    const failure = call();
    await expect(failure).rejects.toBeInstanceOf(RestApiError);
    await expect(failure).rejects.toThrow(/^Unable to fetch products from the REST API$/);
  });

  it.each(lists)('%s fails on a body that does not decipher', async (_name, call) => {
    server.handler = () => ({ body: '<html>maintenance</html>' });
    await expect(call()).rejects.toBeInstanceOf(CipherError);
  });

  it.each(lists)('%s fails the whole list on one bad element', async (_name, call) => {
    const bad = JSON.parse(proxyJson(3)) as Array<Record<string, unknown>>;
    // Turns the last port from text into a number. The two good elements before it are not
    // returned either, and the message counts elements from 0, hence "element 2".
    bad[2]!.port = 445;
    server.handler = () => ({ body: responseFixture(JSON.stringify(bad)) });
    await expect(call()).rejects.toThrow(
      new ParseError('proxy list element 2: "port" must be a JSON string, got number'),
    );
  });
});

// These calls do not turn an error status into a rejection, so whoever calls them has to look at
// the status and body.
describe('responses handed back unchanged', () => {
  const calls: Array<[string, () => Promise<HttpResponse>]> = [
    ['rate', () => con.rate(1, 'our', 'plus')],
    ['sendProxy', () => con.sendProxy('a', 'b', '1')],
    ['sendFeedBack', () => con.sendFeedBack('x', 'y')],
    ['sendLog', () => con.sendLog('refresh', 'click')],
    ['PushState', () => con.PushState('n1', 'click_ok')],
    ['sendUserInfo', () => con.sendUserInfo('k', 's')],
  ];
  it.each(calls)('%s returns a 500 answer as it came', async (_name, call) => {
    server.handler = () => ({ status: 500, body: 'duplicate' });
    const response = await call();
    expect(response.status).toBe(500);
    expect(text(response)).toBe('duplicate');
  });
});

describe('loadNews and loadAds', () => {
  const news = [
    { id: 3, title: 'a', content: 'b', inline: false, link: 'https://n.example/3' },
    { id: 4, title: 'c', content: 'd', inline: true, link: 'https://n.example/4' },
  ];
  const ad = { id: 1, type: 't', image: 'i', inline: true, des: 'd', link: 'l' };

  it('reads the news list of a 200 answer in order', async () => {
    server.handler = () => ({ body: JSON.stringify(news) });
    // The constructor takes the link before the inline flag, the reverse of the key order in the
    // JSON above.
    await expect(con.loadNews()).resolves.toEqual([
      new News(3, 'a', 'b', 'https://n.example/3', false),
      new News(4, 'c', 'd', 'https://n.example/4', true),
    ]);
  });

  // The body is a readable list, so the empty result can come only from the status. loadAds
  // differs here: it rejects on a 500.
  it.each([500, 404])('gives no news for status %i', async (status) => {
    server.handler = () => ({ status, body: JSON.stringify(news) });
    await expect(con.loadNews()).resolves.toEqual([]);
  });

  it.each([
    [
      'an id "7"',
      JSON.stringify([{ ...news[0], id: '7' }]),
      'news list element 0: "id" must be a JSON integer',
    ],
    ['malformed JSON', '[{"id":', 'news list is not valid JSON'],
    ['an object at the top', JSON.stringify(news[0]), 'news list must be a JSON array, got object'],
  ])('fails the news list on %s', async (_case, body, message) => {
    server.handler = () => ({ body });
    await expect(con.loadNews()).rejects.toThrow(message);
  });

  it('checks the ads and keeps nothing of them', async () => {
    server.handler = () => ({ body: JSON.stringify([ad, ad, ad]) });
    await expect(con.loadAds()).resolves.toHaveLength(3);
  });

  // JSON.stringify leaves out keys whose value is undefined, so the second case sends an ad
  // without any "des" key.
  it.each([
    ['status 500', 500, JSON.stringify([ad]), 'Unable to fetch products from the REST API'],
    [
      'an element without "des"',
      200,
      JSON.stringify([{ ...ad, des: undefined }]),
      'ads list element 0: "des"',
    ],
    ['malformed JSON', 200, 'nope', 'ads list is not valid JSON'],
  ])('fails the ads list on %s', async (_case, status, body, message) => {
    server.handler = () => ({ status, body });
    await expect(con.loadAds()).rejects.toThrow(message);
  });
});

describe('checkUpdate and checkUpdateForWindows', () => {
  const answer = { forceUpdate: true, hasUpdate: true, text: 'go', persiantext: 'برو' };

  // The status plays no part: a readable answer counts even with a 404. Anything else in the table
  // falls back to Update.default without rejecting, including braces around 0xff and 0xfe, two
  // bytes that cannot occur in UTF-8.
  it.each<[string, number, string | Uint8Array, Update]>([
    ['a valid answer', 200, JSON.stringify(answer), new Update(true, true, 'go', 'برو')],
    ['a valid answer with status 404', 404, JSON.stringify(answer), new Update(true, true, 'go', 'برو')],
    ['an HTML error page', 500, '<html><body>Internal error</body></html>', Update.default],
    ['a missing key', 200, JSON.stringify({ ...answer, text: undefined }), Update.default],
    ['a key of the wrong kind', 200, JSON.stringify({ ...answer, forceUpdate: 'yes' }), Update.default],
    ['an array', 200, JSON.stringify([answer]), Update.default],
    ['an empty body', 200, '', Update.default],
    ['a body that is not UTF-8', 200, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), Update.default],
  ])('reads %s', async (_case, status, body, expected) => {
    server.handler = () => ({ status, body });
    await expect(con.checkUpdate()).resolves.toEqual(expected);
  });

  // In the last case 0xc3 opens a two-byte character but 0x28 cannot continue it. The result is
  // then the empty text, not the readable "u" before it.
  it.each<[string, number, string | Uint8Array, string]>([
    ['"updated"', 200, 'updated', 'updated'],
    ['an address with status 500', 500, 'https://dl.example/farlink.exe', 'https://dl.example/farlink.exe'],
    ['text beyond ASCII', 200, 'نسخه', 'نسخه'],
    ['a body that is not UTF-8', 200, new Uint8Array([0x75, 0xc3, 0x28]), ''],
  ])('checkUpdateForWindows hands back %s', async (_case, status, body, expected) => {
    server.handler = () => ({ status, body });
    await expect(con.checkUpdateForWindows()).resolves.toBe(expected);
  });

  // The lenient reading above covers answers that arrived. When no answer comes at all, the call
  // rejects, so a caller can tell a dead server from "no update" or "no news".
  it.each<[string, () => Promise<unknown>]>([
    ['checkUpdate', () => con.checkUpdate()],
    ['checkUpdateForWindows', () => con.checkUpdateForWindows()],
    ['loadNews', () => con.loadNews()],
  ])('%s fails on a network error', async (_name, call) => {
    const gone = await startRecordingServer();
    Static.activeIP = gone.url('/');
    await gone.close();
    await expect(call()).rejects.toBeInstanceOf(HttpNetworkError);
  });
});
