/*
 * Sends malformed, oversized and broken-off requests to a seeded server and checks that they are
 * refused, that the stored data stays as it was and that the server goes on answering. Valid HTTP
 * with bad contents travels through `rawRequest`, while bytes that break HTTP itself are written
 * to a plain socket by `rawExchange`. The main server is seeded once for the whole file, so tests
 * compare snapshots from `contents()` or look for records under a token of their own. The last
 * suite starts a second server with logging on and collects its lines in an array.
 */
import { createHash } from 'node:crypto';
import * as net from 'node:net';
import { encodeForm, formContentType } from '@farlink/common/formEncoding';
import type { FormFields } from '@farlink/common/ports';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedDemo } from './demo';
import { defaultMaxBodyBytes } from './index';
import { scriptNames } from './scripts';
import { commonFields, type RawRequest, rawRequest, startTestServer, type TestServer } from './testing';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await seedDemo(server.store);
  // Page `a` has to exist so that a POST to it is refused for its method and not because the page
  // is unknown.
  await server.store.setFallbackPage('a', 'http://127.0.0.1:8615/farlink/');
});

afterAll(async () => {
  await server.dispose();
});

/** Everything a request could change, to show that a refused one changed nothing. */
async function contents() {
  const store = server.store;
  // The request log is not part of this snapshot, so a refused request may be recorded there
  // without failing the comparison.
  return {
    installations: await store.installations(),
    actionReports: await store.actionReports(),
    pushReports: await store.pushReports(),
    proxies: await store.proxies(),
    votes: await store.votes(),
    submissions: await store.submissions(),
    feedback: await store.feedback(),
    news: await store.news(),
    ads: await store.ads(),
    update: await store.update(),
    windows: await store.windowsUpdate(),
  };
}

/**
 * Cases also spread the result and override one part. For example, `{ ...form([]), body:
 * 'var=15&platform=lin%ux' }` keeps the method and content type but sends a body that `encodeForm`
 * would not produce.
 */
const form = (fields: FormFields): RawRequest => ({
  method: 'POST',
  headers: [['Content-Type', formContentType]],
  body: encodeForm(fields),
});
/**
 * Acceptable values for the fields the scripts share, so that a case built on them is refused for
 * the field it adds or leaves out.
 */
const common = commonFields();
/**
 * The defaults are acceptable, so a case states just the value under test: `rateFields('1', 'my',
 * 'up')` differs from a good vote in `vote` alone.
 */
const rateFields = (id: string, type = 'my', vote = 'plus'): FormFields => [
  ...common,
  ['id', id],
  ['type', type],
  ['vote', vote],
];
/**
 * Leaves the port or the address as the value that the expected message has to name.
 */
const saveFields = (port: string, address = '1.2.3.4'): FormFields => [
  ...common,
  ['address', address],
  ['secret', 's'.repeat(32)],
  ['port', port],
];

describe('refused requests', () => {
  // Each entry holds the test name, the target below the origin without a leading slash, the
  // request, the expected status and a pattern for the answer's body. The table is used twice,
  // once for the answers and once for the unchanged store. The patterns tie a refusal to its
  // cause, since many cases share status 400. The chunked case declares no length: nine chunks of
  // 8192 bytes make 73728, while eight would be exactly the permitted 65536, so the limit has to
  // be applied while the body is being read.
  const cases: Array<[string, string, RawRequest, number, RegExp]> = [
    ['an unknown script', 'farlink/nope.php', form(common), 404, /Unknown script "nope.php"/],
    ['a script in a sub-folder', 'farlink/sub/ok.php', form(common), 404, /Unknown script "sub\/ok.php"/],
    ['an object key as script name', 'farlink/__proto__', form(common), 404, /Unknown script/],
    ['a path outside the base path', 'other/ok.php', form(common), 404, /Not found/],
    ['GET of a script', 'farlink/ok.php', { method: 'GET' }, 405, /POST/],
    ['PUT of a script', 'farlink/users.php', { ...form(common), method: 'PUT' }, 405, /POST/],
    ['POST of a page', 'pages/a', form(common), 405, /GET/],
    [
      'no content type',
      'farlink/ok.php',
      { method: 'POST', body: 'var=15&platform=linux' },
      415,
      /Content-Type/,
    ],
    [
      'a JSON body',
      'farlink/ok.php',
      { method: 'POST', headers: [['Content-Type', 'application/json']], body: '{"var":"15"}' },
      415,
      /Content-Type/,
    ],
    [
      'a Latin-1 form',
      'farlink/ok.php',
      { ...form(common), headers: [['Content-Type', 'application/x-www-form-urlencoded; charset=latin1']] },
      415,
      /utf-8/,
    ],
    ['a missing "var"', 'farlink/ok.php', form([['platform', 'linux']]), 400, /Missing field "var"/],
    [
      'a "var" that is no build number',
      'farlink/ok.php',
      form([
        ['var', 'fifteen'],
        ['platform', 'linux'],
      ]),
      400,
      /"var"/,
    ],
    [
      'an unknown platform',
      'farlink/ok.php',
      form([
        ['var', '15'],
        ['platform', 'beos'],
      ]),
      400,
      /"platform"/,
    ],
    [
      'a missing token',
      'farlink/getnews.php',
      form([
        ['var', '15'],
        ['platform', 'linux'],
      ]),
      400,
      /"token"/,
    ],
    [
      'an empty token',
      'farlink/reward.php',
      form([
        ['var', '15'],
        ['token', ''],
        ['platform', 'linux'],
      ]),
      400,
      /"token"/,
    ],
    [
      'an unknown list type',
      'farlink/test.php',
      form([...common, ['type', 'their']]),
      400,
      /"type" must be one of my, our/,
    ],
    [
      'the golden list asked through test.php',
      'farlink/test.php',
      form([...common, ['type', 'golden']]),
      400,
      /"type"/,
    ],
    [
      'a vote without id',
      'farlink/rate.php',
      form([...common, ['type', 'my'], ['vote', 'plus']]),
      400,
      /Missing field "id"/,
    ],
    [
      'a fractional proxy id',
      'farlink/rate.php',
      form(rateFields('1.5')),
      400,
      /"id" must be a decimal integer/,
    ],
    ['a proxy id that is a word', 'farlink/rate.php', form(rateFields('one')), 400, /"id"/],
    ['a zero proxy id', 'farlink/rate.php', form(rateFields('0')), 400, /"id"/],
    [
      'a vote that is neither plus nor minus',
      'farlink/rate.php',
      form(rateFields('1', 'my', 'up')),
      400,
      /"vote"/,
    ],
    ['a vote on an unknown list', 'farlink/rate.php', form(rateFields('1', 'golden')), 400, /"type"/],
    ['a port above 65535', 'farlink/save.php', form(saveFields('70000')), 400, /"port"/],
    ['port 0', 'farlink/save.php', form(saveFields('0')), 400, /"port"/],
    ['a port that is no number', 'farlink/save.php', form(saveFields('https')), 400, /"port"/],
    ['a port with a space', 'farlink/save.php', form(saveFields(' 443')), 400, /"port"/],
    ['an empty proxy address', 'farlink/save.php', form(saveFields('443', '')), 400, /"address"/],
    ['a missing version', 'farlink/version.php', form(common), 400, /Missing field "version"/],
    [
      'a version that is no build number',
      'farlink/windows.php',
      form([...common, ['version', '1.5']]),
      400,
      /"version"/,
    ],
    [
      'an empty feedback',
      'farlink/feedback.php',
      form([...common, ['feed', ''], ['email', '']]),
      400,
      /"feed"/,
    ],
    [
      'feedback without e-mail field',
      'farlink/feedback.php',
      form([...common, ['feed', 'long enough']]),
      400,
      /"email"/,
    ],
    [
      'a registration without key',
      'farlink/users.php',
      form([
        ['var', '15'],
        ['specification', 'x'],
        ['platform', 'ios'],
      ]),
      400,
      /"key"/,
    ],
    [
      'a push report without state',
      'farlink/pushstate.php',
      form([...common, ['push_id', '1']]),
      400,
      /"status"/,
    ],
    [
      'an action report without log text',
      'farlink/logstate.php',
      form([...common, ['log', ''], ['id', '1']]),
      400,
      /"log"/,
    ],
    [
      'a field given twice',
      'farlink/test.php',
      { ...form([]), body: 'var=15&token=1&platform=linux&type=my&type=our' },
      400,
      /more than once/,
    ],
    [
      'broken percent-encoding',
      'farlink/ok.php',
      { ...form([]), body: 'var=15&platform=lin%ux' },
      400,
      /percent/,
    ],
    [
      'bytes that are not UTF-8',
      'farlink/ok.php',
      { ...form([]), body: 'var=15&platform=%FF%FE' },
      400,
      /UTF-8/,
    ],
    [
      'a body over 64 KiB',
      'farlink/feedback.php',
      form([...common, ['feed', 'x'.repeat(defaultMaxBodyBytes)], ['email', '']]),
      413,
      /exceeds 65536 bytes/,
    ],
    [
      'a chunked body over 64 KiB',
      'farlink/feedback.php',
      { ...form([]), body: undefined, chunks: Array.from({ length: 9 }, () => Buffer.alloc(8192, 0x61)) },
      413,
      /exceeds/,
    ],
  ];

  it.each(cases)('%s gets a clear 4xx answer', async (_name, target, request, status, message) => {
    const response = await rawRequest(`${server.origin}/${target}`, request);
    expect(response.status).toBe(status);
    expect(response.body).toMatch(message);
    // HTTP requires a 405 answer to name the permitted methods in the `Allow` header.
    if (status === 405) expect(response.headers.allow).toBeDefined();
  });

  // Sends the whole table again between two snapshots, so it does not depend on the previous test
  // having run.
  it('none of them changed anything', async () => {
    const before = await contents();
    for (const [, target, request] of cases) await rawRequest(`${server.origin}/${target}`, request);
    expect(await contents()).toEqual(before);
  });

  it('a body of exactly 64 KiB is still read', async () => {
    const fields: FormFields = [...common, ['feed', ''], ['email', '']];
    // Measures the form with an empty `feed` and fills the rest of the limit. An `x` needs no
    // percent-encoding, so each one adds exactly one byte: if the empty form took 100 bytes, the
    // filler would be 65536 - 100 = 65436.
    const filler = defaultMaxBodyBytes - encodeForm(fields).length;
    const full: FormFields = [...common, ['feed', 'x'.repeat(filler)], ['email', '']];
    // Confirms the arithmetic before sending; a form one byte short would pass without touching
    // the boundary.
    expect(encodeForm(full).length).toBe(defaultMaxBodyBytes);
    const response = await rawRequest(`${server.baseUrl}feedback.php`, form(full));
    expect(response.status).toBe(200);
    // The stored length shows that the text was kept whole and not cut at the limit.
    expect((await server.store.feedback()).at(-1)!.feed).toHaveLength(filler);
  });
});

/** Reproducible garbage: SHA-256 blocks of a label. */
function garbage(label: string, length: number): Buffer {
  const blocks: Buffer[] = [];
  // A SHA-256 digest has 32 bytes, so the loop runs until the blocks cover the length. For 2000
  // bytes that takes 63 blocks, 2016 bytes, and the surplus 16 are cut off below.
  for (let i = 0; blocks.length * 32 < length; i++)
    blocks.push(createHash('sha256').update(`${label} ${i}`).digest());
  return Buffer.concat(blocks).subarray(0, length);
}

/** Writes raw bytes on a fresh connection and collects what comes back until the server closes it. */
function rawExchange(bytes: Buffer | string, { abort = false, port = server.port } = {}): Promise<string> {
  // The default port is evaluated on each call, after `beforeAll` has assigned `server`. The
  // promise settles when the socket has closed, so a test that awaits it sees the complete answer,
  // including several answers on one connection. After an error the promise is already rejected,
  // and the `close` that follows changes nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const parts: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => parts.push(chunk));
    socket.on('error', reject);
    // Latin-1 turns each byte into one character, so even an answer that is not valid UTF-8 can be
    // matched by a pattern.
    socket.on('close', () => resolve(Buffer.concat(parts).toString('latin1')));
    socket.on('connect', () => {
      socket.write(bytes);
      // `destroy()` drops the connection in both directions at once, like a client that vanishes.
      // `end()` closes only the sending side, so the server's answer can still be read.
      if (abort) socket.destroy();
      else socket.end();
    });
  });
}

describe('garbage', () => {
  // A well-formed request on another connection, sent after the bad input; the expected `ok!`
  // shows that the server still handles scripts normally.
  const alive = async () => {
    const response = await server.post('ok.php', [
      ['var', '15'],
      ['platform', 'linux'],
    ]);
    expect(response.body).toBe('ok!');
  };

  it.each(scriptNames)('random bytes posted to %s are refused and the server stays up', async (script) => {
    const before = await contents();
    // The method and the content type are acceptable, so the refusal has to come from reading the
    // body. The script name is the label of the garbage, which gives each script its own bytes but
    // the same ones on every run.
    const response = await rawRequest(`${server.baseUrl}${script}`, {
      ...form([]),
      body: garbage(script, 2000),
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(await contents()).toEqual(before);
    await alive();
  });

  // These inputs break the protocol and not the form. The large header has 20,000 characters,
  // above Node's default limit of 16 KiB for the headers together. The last case announces 500
  // bytes but sends the 6 of `var=15` before the sending side closes.
  it.each([
    ['random bytes instead of HTTP', garbage('http', 600)],
    ['a request line without version', 'POST /farlink/ok.php\r\n\r\n'],
    ['a header without colon', 'POST /farlink/ok.php HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n'],
    [
      'a target that is not a path',
      'POST http://elsewhere.test/farlink/ok.php HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n',
    ],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
    [
      'a declared length the body never reaches',
      'POST /farlink/ok.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\nvar=15',
    ],
  ])('%s does not bring the server down', async (_name, bytes) => {
    const answer = await rawExchange(bytes);
    // Closing the connection without a word is acceptable here, but if anything is sent it has to
    // begin with a 4xx status line.
    expect(answer === '' || /^HTTP\/1\.1 4\d\d/.test(answer)).toBe(true);
    await alive();
  });

  it('a client that hangs up in the middle of a body does not bring the server down', async () => {
    // The answer is ignored because the client has destroyed its own socket; what counts is the
    // check on a new connection afterwards.
    await rawExchange(
      'POST /farlink/feedback.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\nvar=15&feed=',
      { abort: true },
    );
    await alive();
  });
});

/** One form POST as raw HTTP/1.1 bytes, with a Content-Length body. */
function rawPost(script: string, fields: FormFields): string {
  const body = encodeForm(fields);
  // `Content-Length` counts bytes, hence `Buffer.byteLength` and not the string's length. No
  // `Connection: close` is sent, so HTTP/1.1 keeps the connection open and another request can
  // follow directly behind the body.
  return `POST /farlink/${script} HTTP/1.1\r\nHost: x\r\nContent-Type: ${formContentType}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

/**
 * Scans the whole text and not its lines, because the next status line starts directly after the
 * previous body.
 */
const statuses = (answer: string) =>
  [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]));

describe('pipelined requests followed by bytes that are not HTTP', () => {
  const probe = rawPost('ok.php', [
    ['var', '15'],
    ['platform', 'linux'],
  ]);
  // Stops after the blank line that ends the headers, so a case can append its own chunk data. The
  // `zz` used below is not a hexadecimal chunk size.
  const chunkedStart =
    'POST /farlink/feedback.php HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n' +
    `Content-Type: ${formContentType}\r\n\r\n`;

  // Each case is a function of the vote's bytes, because the vote needs a proxy id that is known
  // only once the test runs. The numbers are the statuses expected on the one connection, in
  // order.
  it.each<[string, (vote: string) => string, number[]]>([
    ['a vote, then garbage', (vote) => `${vote}garbage garbage\r\n\r\n`, [200, 400]],
    ['a vote, a probe, then garbage', (vote) => `${vote}${probe}\x01\x02\r\n\r\n`, [200, 200, 400]],
    [
      'a vote, then a chunked body with a broken chunk size',
      (vote) => `${vote}${chunkedStart}zz\r\nvar=15\r\n`,
      [200, 400],
    ],
  ])('%s: every complete request is answered, in order, before the 400', async (name, bytes, expected) => {
    // A token per case keeps the votes apart: all cases vote on the same proxy, and a repeated
    // token would be answered as a duplicate. It also lets the check below find just this case's
    // vote.
    const token = `pipelined ${name}`;
    const proxy = (await server.store.proxies('my'))[0]!;
    const vote = rawPost('rate.php', [
      ...commonFields(token),
      ['id', String(proxy.id)],
      ['type', 'my'],
      ['vote', 'plus'],
    ]);
    const answer = await rawExchange(bytes(vote));
    expect(statuses(answer)).toEqual(expected);
    // The vote's body must be followed directly by the next status line, which shows that it was
    // sent whole before the 400 began.
    expect(answer).toMatch(/\r\n\r\nSuccessfullyHTTP\/1\.1 /);
    expect((await server.store.votes()).filter((v) => v.token === token)).toHaveLength(1);
    expect((await server.store.requests('rate.php')).at(-1)!.status).toBe(200);
  });
});

describe('the log', () => {
  let logged: TestServer;
  const lines: string[] = [];

  beforeAll(async () => {
    // The file's main server does not collect its log, so this suite starts its own with `quiet`
    // off and receives each line through the callback.
    logged = await startTestServer({ quiet: false, logTo: (line) => lines.push(line) });
    await seedDemo(logged.store);
  });

  afterAll(async () => {
    await logged.dispose();
  });

  it('notes a client that breaks off its body in one line, without a stack trace', async () => {
    // Emptied in place, because the callback given to the server keeps pushing into this same
    // array.
    lines.length = 0;
    await rawExchange(
      `POST /farlink/feedback.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${formContentType}\r\nContent-Length: 5000\r\n\r\nvar=15&feed=`,
      { abort: true, port: logged.port },
    );
    // `rawExchange` returns when the client's socket has closed, which can be before the server
    // has noticed, so the line is polled for.
    await vi.waitFor(() => expect(lines.join('\n')).toMatch(/broke off/));
    // Let anything else the break-off would log arrive too.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines).toHaveLength(1);
    // `var=15&feed=` is 12 bytes long, out of the 5000 announced in the header.
    expect(lines[0]).toMatch(/ POST \/farlink\/feedback\.php body broke off after 12 of 5000 bytes/);
    expect(lines[0]).not.toMatch(/[\r\n]/);
  });

  // Each id starts with `1`, then a line break of some kind, then text shaped like a log entry.
  // Written out raw, the value would look like a second request in the log. U+2028 and U+0085 are
  // included because some viewers break lines there too.
  it.each([
    ['CR LF', '1\r\n2030-01-01T00:00:00.000Z POST /farlink/ok.php 200'],
    ['LF', '1\n2030-01-01T00:00:00.000Z POST /farlink/ok.php 200'],
    ['CR', '1\r2030-01-01T00:00:00.000Z POST /farlink/ok.php 200'],
    ['a line separator', '1\u20282030-01-01T00:00:00.000Z POST /farlink/ok.php 200'],
    ['a next-line character', '1\u00852030-01-01T00:00:00.000Z POST /farlink/ok.php 200'],
  ])('a field value with %s that the answer echoes stays inside its own log line', async (_name, id) => {
    lines.length = 0;
    const response = await logged.post('rate.php', [
      ...commonFields(),
      ['id', id],
      ['type', 'my'],
      ['vote', 'plus'],
    ]);
    expect(response.status).toBe(400);
    // The answer repeats the value unchanged, so the escaping checked below belongs to the log
    // line and not to the message.
    expect(response.body).toContain(id);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/[\r\n\u0085\u2028\u2029]/);
    expect(lines[0]).toMatch(
      / POST \/farlink\/rate\.php 400 "Field \\"id\\" must be a decimal integer; got \\"1\\(r|n|u)/,
    );
  });
});
