/*
 * Pins the strict reading of the server's records: which fields are kept, in what order keys are
 * checked, and the exact wording of failures. Each group starts from one good record and spoils a
 * single key, so a failure can come only from that key. List parsers are tested with the bad
 * element after a good one, which shows that the whole list fails and that the message carries the
 * element's index. The last group holds the sliced list reader to the results and errors of the
 * plain one.
 */
import { describe, expect, it } from 'vitest';
import { News } from '../model/news';
import { Ads } from '../proxyApp/models/ads';
import { httpConnection } from './httpConnection';
import { Proxy, proxyLink } from './proxy';
import { ParseError, parseJsonList, parseJsonListInSlices } from './recordReader';
import { Update } from './update';

/**
 * `generation` is required and must be a string, yet the built `Proxy` does not keep it.
 */
const goodProxy = {
  id: 3,
  address: 'proxy.example',
  secret: 'ee00ff',
  port: '443',
  percent: 87,
  generation: 'g1',
};
const goodNews = { id: 7, title: 'T', content: 'C', inline: true, link: 'https://news.example/7' };
const goodAds = {
  id: 1,
  type: 'banner',
  image: 'i.png',
  inline: false,
  des: 'd',
  link: 'https://ad.example',
};
const goodUpdate = { forceUpdate: true, hasUpdate: false, text: 'new', persiantext: 'تازه' };

const con = httpConnection.con;
const list = (...elements: unknown[]) => JSON.stringify(elements);
/**
 * Builds a copy without the key, so the shared good records stay whole for the other tests.
 */
const without = (record: object, key: string) =>
  Object.fromEntries(Object.entries(record).filter(([name]) => name !== key));

describe('Proxy records', () => {
  it('reads a list in order and keeps the five fields', async () => {
    const proxies = await con.parseProxy(list(goodProxy, { ...goodProxy, id: 4, port: '8443', percent: 0 }));
    expect(proxies).toEqual([
      new Proxy(3, 'proxy.example', 'ee00ff', '443', 87),
      new Proxy(4, 'proxy.example', 'ee00ff', '8443', 0),
    ]);
    expect(proxies[0]).toBeInstanceOf(Proxy);
    expect(proxies[0]).not.toHaveProperty('generation');
  });

  // The two extremes are plus and minus 2^53 - 1, the last values `safeInteger` accepts. The
  // digits go straight into the JSON text, so the test covers decoding as well as the range check.
  it.each([
    ['the largest exact integer', '9007199254740991', 9007199254740991],
    ['the smallest exact integer', '-9007199254740991', -9007199254740991],
    ['zero', '0', 0],
  ])('keeps an id of %s exactly', async (_case, digits, id) => {
    const [proxy] = await con.parseProxy(
      `[{"id":${digits},"address":"a","secret":"s","port":"1","percent":5,"generation":"g"}]`,
    );
    expect(proxy?.id).toBe(id);
  });

  it('reads an empty list as an empty list', async () => {
    expect(await con.parseProxy('[]')).toEqual([]);
  });

  // The text is written by hand because `JSON.stringify` would turn 7.0 into 7 before the parser
  // saw it.
  it('accepts 7.0 as the integer 7, since JSON.parse cannot tell them apart', async () => {
    expect(
      await con.parseProxy(
        '[{"id":7.0,"address":"a","secret":"s","port":"1","percent":50.0,"generation":"g"}]',
      ),
    ).toEqual([new Proxy(7, 'a', 's', '1', 50)]);
  });

  // Messages given as strings match as substrings, so a row may give just the telling part. 1e21
  // and 2^53 are both whole numbers and pass the integer test; it is the exact range check after
  // it that refuses them.
  it.each([
    [
      '"port" as a number',
      { ...goodProxy, port: 443 },
      'element 1: "port" must be a JSON string, got number',
    ],
    [
      '"percent" with a fraction',
      { ...goodProxy, percent: 87.5 },
      '"percent" must be a JSON integer, got number 87.5',
    ],
    ['"id" as a text', { ...goodProxy, id: '3' }, '"id" must be a JSON integer, got string'],
    [
      '"id" of 1e21',
      { ...goodProxy, id: 1e21 },
      '"id" must be a JSON integer of at most 9007199254740991 either way, got number 1e+21',
    ],
    [
      '"id" just above the exact range',
      { ...goodProxy, id: 2 ** 53 },
      '"id" must be a JSON integer of at most',
    ],
    [
      '"id" just below the exact range',
      { ...goodProxy, id: -(2 ** 53) },
      '"id" must be a JSON integer of at most',
    ],
    [
      '"generation" missing',
      without(goodProxy, 'generation'),
      '"generation" is missing (must be a JSON string)',
    ],
    [
      '"generation" as a number',
      { ...goodProxy, generation: 1 },
      '"generation" must be a JSON string, got number',
    ],
    ['"address" null', { ...goodProxy, address: null }, '"address" must be a JSON string, got null'],
    ['"secret" missing', without(goodProxy, 'secret'), '"secret" is missing'],
    ['an array element', [1, 2], 'element 1: must be a JSON object, got array'],
    ['a null element', null, 'element 1: must be a JSON object, got null'],
  ])('fails the whole list for %s in the second element', async (_case, bad, message) => {
    // A function rather than one promise, so each assertion gets a parse of its own. The bad
    // element sits between two good ones and is counted from 0, hence `element 1`.
    const parse = () => con.parseProxy(list(goodProxy, bad, goodProxy));
    await expect(parse()).rejects.toThrow(ParseError);
    await expect(parse()).rejects.toThrow(message);
    await expect(parse()).rejects.toThrow(/^proxy list element 1: /);
  });

  // These fail before any element is built, so the message names the list but no index.
  it.each([
    ['an object', '{"id":1}', 'proxy list must be a JSON array, got object'],
    ['a number', '3', 'proxy list must be a JSON array, got number'],
    ['broken JSON', '[{"id":1', 'proxy list is not valid JSON'],
    ['an empty text', '', 'proxy list is not valid JSON'],
  ])('refuses %s at the top level', async (_case, text, message) => {
    await expect(con.parseProxy(text)).rejects.toThrow(ParseError);
    await expect(con.parseProxy(text)).rejects.toThrow(message);
  });

  it('reads keys in the given order, so the first bad one is named', () => {
    // Three keys are bad at once and only the first one read is named. With `id` good again,
    // `port` is reported ahead of `generation`, which fixes their order too.
    expect(() => Proxy.fromMap({ ...goodProxy, id: 1.5, port: 1, generation: null })).toThrow('"id"');
    expect(() => Proxy.fromMap({ ...goodProxy, port: 1, generation: null })).toThrow('"port"');
  });

  it('does not take keys from the prototype chain', () => {
    // `generation` is reachable only through the prototype here. The reader asks `Object.hasOwn`,
    // so it counts as missing; a plain property lookup would have found 'g'.
    const inherited = Object.create({ generation: 'g' }) as Record<string, unknown>;
    Object.assign(inherited, without(goodProxy, 'generation'));
    expect(() => Proxy.fromMap(inherited)).toThrow('"generation" is missing');
  });

  // Nothing is percent-encoded: a space, `&` or `=` inside a value reaches the link unchanged.
  it.each([
    [
      'plain values',
      'proxy.example',
      '443',
      'ee00ff',
      'tg://proxy?server=proxy.example&port=443&secret=ee00ff',
    ],
    [
      'values inserted as they are',
      'a b&c',
      '44 3',
      's=1/+',
      'tg://proxy?server=a b&c&port=44 3&secret=s=1/+',
    ],
    ['an IPv6 address', '::1', '1', '', 'tg://proxy?server=::1&port=1&secret='],
  ])('builds the link from %s', (_case, address, port, secret, link) => {
    expect(proxyLink(address, port, secret)).toBe(link);
    // The constructor takes the secret before the port, while `proxyLink` takes the port first.
    // All are strings, so the compiler would not notice a swap; comparing both with the same link
    // does.
    expect(new Proxy(1, address, secret, port, 50).getLink()).toBe(link);
  });
});

describe('News records', () => {
  it('reads every field', () => {
    // The constructor takes `link` before `inline`, the reverse of the order in which the two keys
    // are read.
    expect(News.fromJsonMap(goodNews)).toEqual(new News(7, 'T', 'C', 'https://news.example/7', true));
  });

  it.each([
    ['"id" as the text "7"', { ...goodNews, id: '7' }, '"id" must be a JSON integer, got string'],
    ['"inline" as 1', { ...goodNews, inline: 1 }, '"inline" must be a JSON boolean, got number'],
    ['"inline" as "true"', { ...goodNews, inline: 'true' }, '"inline" must be a JSON boolean, got string'],
    ['"link" missing', without(goodNews, 'link'), '"link" is missing'],
    ['"title" as an object', { ...goodNews, title: {} }, '"title" must be a JSON string, got object'],
  ])('refuses %s', (_case, bad, message) => {
    expect(() => News.fromJsonMap(bad)).toThrow(ParseError);
    expect(() => News.fromJsonMap(bad)).toThrow(message);
  });

  // Both keys are null, so the one named in the error is the one read first.
  it('reads "inline" before "link"', () => {
    expect(() => News.fromJsonMap({ ...goodNews, inline: null, link: null })).toThrow('"inline"');
  });
});

describe('Ads records', () => {
  // The fields are checked and then discarded: the list's length tells how many ads came, but the
  // objects have no keys of their own.
  it('keeps nothing of a good element', () => {
    const ads = con.parseAds(list(goodAds, goodAds));
    expect(ads).toHaveLength(2);
    expect(Object.keys(ads[0]!)).toEqual([]);
  });

  it.each([
    ['"des" missing', without(goodAds, 'des'), '"des" is missing'],
    ['"id" with a fraction', { ...goodAds, id: 0.5 }, '"id" must be a JSON integer, got number 0.5'],
    ['"inline" as a text', { ...goodAds, inline: 'no' }, '"inline" must be a JSON boolean, got string'],
    ['"image" null', { ...goodAds, image: null }, '"image" must be a JSON string, got null'],
  ])('fails the whole list for %s', (_case, bad, message) => {
    expect(() => con.parseAds(list(goodAds, bad))).toThrow(`ads list element 1: ${message}`);
  });

  // Each case spoils two keys, and the error must name the earlier one: `type` ahead of `link`,
  // then `des` ahead of `link`.
  it('checks the keys in the order id, type, image, inline, des, link', () => {
    expect(() => Ads.fromJsonMap({ ...goodAds, type: 1, link: 1 })).toThrow('"type"');
    expect(() => Ads.fromJsonMap({ ...goodAds, des: 1, link: 1 })).toThrow('"des"');
  });
});

describe('Update records', () => {
  it('reads the four keys', () => {
    // The two flags differ in the good record, so swapping them would fail the comparison.
    expect(Update.fromMap(goodUpdate)).toEqual(new Update(true, false, 'new', 'تازه'));
  });

  it('has a default of no update, nothing forced and empty texts', () => {
    expect(Update.default).toEqual(new Update(false, false, '', ''));
    // One default object is shared by whoever reads it, and freezing keeps a holder from changing
    // it for the rest.
    expect(Object.isFrozen(Update.default)).toBe(true);
  });

  it.each([
    [
      '"forceUpdate" as a text',
      { ...goodUpdate, forceUpdate: 'true' },
      '"forceUpdate" must be a JSON boolean',
    ],
    ['"persiantext" missing', without(goodUpdate, 'persiantext'), '"persiantext" is missing'],
    ['an array', [goodUpdate], 'must be a JSON object, got array'],
  ])('refuses %s', (_case, bad, message) => {
    expect(() => Update.fromMap(bad)).toThrow(message);
  });
});

describe('lists read in slices', () => {
  // Both helpers pass the same list name, since it becomes part of the error messages compared
  // below.
  const sliced = (text: string, slice: number) =>
    parseJsonListInSlices(text, 'proxy list', Proxy.fromMap, slice);
  const whole = (text: string) => parseJsonList(text, 'proxy list', Proxy.fromMap);
  const many = Array.from({ length: 7 }, (_, i) => ({ ...goodProxy, id: i + 1 }));

  // Seven records cover the slice edges: 3 leaves a last slice of one, 7 fits exactly, and 100 is
  // cut down to the list's length.
  it.each([1, 2, 3, 7, 100])('gives the records a whole read gives, slice %i at a time', async (slice) => {
    expect(await sliced(list(...many), slice)).toEqual(whole(list(...many)));
  });

  // The bad element has index 5, so with slices of 2 it falls in the third. Its message must still
  // say `element 5`, counted over the whole list and not within the slice.
  it.each([
    ['a bad element in a later slice', list(...many.slice(0, 5), { ...goodProxy, port: 1 }), 2],
    ['a top level that is no array', '{"id":1}', 2],
    ['broken JSON', '[{"id":1', 2],
    ['an empty text', '', 2],
  ])('fails as a whole read fails for %s', async (_case, text, slice) => {
    // The plain reader's own error serves as the expectation. Should it not throw, `expected`
    // stays undefined and the check after the block fails.
    let expected: unknown;
    try {
      whole(text);
    } catch (error) {
      expected = error;
    }
    expect(expected).toBeInstanceOf(ParseError);
    await expect(sliced(text, slice)).rejects.toThrow((expected as Error).message);
    await expect(sliced(text, slice)).rejects.toBeInstanceOf(ParseError);
  });

  it('lets other work run between the decode and each slice', async () => {
    const order: string[] = [];
    const build = (element: unknown) => {
      order.push('record');
      return element;
    };
    // Queued before the read starts. With slices of 1 the reader yields once before decoding and
    // once before each of the three records, which gives the timer room to run.
    setTimeout(() => order.push('other'), 0);
    await parseJsonListInSlices('[1,2,3]', 'list', build, 1);
    // `indexOf` gives -1 if the timer never ran, and that would pass the comparison below, so its
    // presence is checked first.
    expect(order.indexOf('other')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('other')).toBeLessThan(order.lastIndexOf('record'));
  });
});
