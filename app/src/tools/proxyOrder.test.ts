/*
 * Checks how a proxy list is ordered and filtered for display, with hand-made results in place of
 * real pings and handshakes. The table cases keep each result inside its row, while the two tests
 * after the table look results up by address in a map, so a result can arrive, or outlive its
 * proxy, independently of the list. Expectations compare addresses alone, which is why the
 * addresses within one list must differ. The last test covers the rule that decides which proxies
 * the filter drops.
 */
import type { ProxyCheckResult } from '@farlink/common/ports';
import { describe, expect, it } from 'vitest';
import { arrangeProxies, isFailing, type ProxyOrder } from './proxyOrder';
import type { ProxyResult } from './proxyResults';

const works = (elapsedMs: number): ProxyCheckResult => ({ kind: 'works', elapsedMs });
const silent: ProxyCheckResult = { kind: 'no answer', reason: 'time-out' };
/**
 * Paired with an undefined ping this ranks 3, the last place; with a measured ping the same check
 * would rank 1, since either a ping or a "no answer" counts as an open port.
 */
const refused: ProxyCheckResult = { kind: 'inaccessible', reason: 'refused' };

/** A proxy named by its address; its result (undefined: not checked yet) comes from the table. */
interface Row {
  readonly address: string;
  readonly port: string;
  readonly secret: string;
  readonly result: ProxyResult | undefined;
}
/**
 * Port and secret are the same for every row because neither the ranking nor the filter reads
 * them. Leaving out the result makes an unchecked proxy.
 */
const row = (address: string, result?: ProxyResult): Row => ({ address, port: '443', secret: 's', result });

function arrange(rows: readonly Row[], order: ProxyOrder, hide = false): string[] {
  return arrangeProxies(rows, (r) => r.result, { order, hide }).map((r) => r.address);
}

describe('arrangeProxies', () => {
  // Each tuple holds the title, the rows in server order, the order, the hide flag and the
  // expected addresses. Where neither row has an answer time or a ping, as with "u1" and "u2",
  // Infinity minus Infinity gives NaN; that is falsy, so the comparison falls through to the
  // server index.
  it.each<[string, Row[], ProxyOrder, boolean, string[]]>([
    [
      "keeps the server's order by default, results or not",
      [row('a', { pingMs: 90, check: refused }), row('b'), row('c', { pingMs: 1, check: works(5) })],
      'server',
      false,
      ['a', 'b', 'c'],
    ],
    [
      'puts working, then open but silent, then unchecked, then inaccessible',
      [
        row('dead', { pingMs: undefined, check: refused }),
        row('unchecked'),
        row('silent', { pingMs: 3, check: silent }),
        row('works', { pingMs: 50, check: works(40) }),
      ],
      'working',
      false,
      ['works', 'silent', 'unchecked', 'dead'],
    ],
    [
      'sorts the working by answer time, then by ping',
      [
        row('slow', { pingMs: 1, check: works(300) }),
        row('fast-far', { pingMs: 80, check: works(20) }),
        row('fast-near', { pingMs: 10, check: works(20) }),
      ],
      'working',
      false,
      ['fast-near', 'fast-far', 'slow'],
    ],
    [
      "breaks full ties by the server's order",
      [
        row('first', { pingMs: 5, check: works(7) }),
        row('second', { pingMs: 5, check: works(7) }),
        row('u1'),
        row('u2'),
        row('d1', { pingMs: undefined, check: refused }),
        row('d2', { pingMs: undefined, check: refused }),
      ],
      'working',
      false,
      ['first', 'second', 'u1', 'u2', 'd1', 'd2'],
    ],
    [
      'counts a silent one whose ping failed as open: its check had the connection',
      [
        row('dead', { pingMs: undefined, check: refused }),
        row('silent', { pingMs: undefined, check: silent }),
      ],
      'working',
      false,
      ['silent', 'dead'],
    ],
    [
      'ranks the silent by their ping',
      [row('s-slow', { pingMs: 40, check: silent }), row('s-fast', { pingMs: 4, check: silent })],
      'working',
      false,
      ['s-fast', 's-slow'],
    ],
    [
      'counts an open port as working where no check runs',
      [row('closed', { pingMs: undefined, check: undefined }), row('open', { pingMs: 9, check: undefined })],
      'working',
      false,
      ['open', 'closed'],
    ],
    [
      'hides exactly the checked ones that do not work, in either order',
      [
        row('silent', { pingMs: 3, check: silent }),
        row('unchecked'),
        row('works', { pingMs: 5, check: works(9) }),
        row('dead', { pingMs: undefined, check: refused }),
      ],
      'server',
      true,
      ['unchecked', 'works'],
    ],
    [
      'hides and sorts together',
      [
        row('unchecked'),
        row('dead', { pingMs: undefined, check: refused }),
        row('works', { pingMs: 5, check: works(9) }),
      ],
      'working',
      true,
      ['works', 'unchecked'],
    ],
  ])('%s', (_, rows, order, hide, expected) => {
    expect(arrange(rows, order, hide)).toEqual(expected);
  });

  it('moves a proxy whose check finished late only when the list is arranged again', () => {
    const results = new Map<string, ProxyResult>([['b', { pingMs: 4, check: works(30) }]]);
    const rows = [row('a'), row('b'), row('c')];
    // Reads the map afresh on each call, so a result added between two calls counts only in the
    // second.
    const arrangeNow = () =>
      arrangeProxies(rows, (r) => results.get(r.address), { order: 'working', hide: false }).map(
        (r) => r.address,
      );
    const shown = arrangeNow();
    // "b" works and ranks 0; "a" and "c" have no entry, rank 2 and keep their server order.
    expect(shown).toEqual(['b', 'a', 'c']);
    // The late result changes nothing already arranged: the list in hand is a copy.
    results.set('c', { pingMs: 2, check: works(10) });
    expect(shown).toEqual(['b', 'a', 'c']);
    // Both "c" and "b" now rank 0, and the answer time of 10 beats 30; "a" is still unchecked and
    // comes last.
    expect(arrangeNow()).toEqual(['c', 'b', 'a']);
  });

  it('arranges a list that changed under a pending check by the results of the proxies it now holds', () => {
    const results = new Map<string, ProxyResult>([
      ['gone', { pingMs: 1, check: works(1) }],
      ['kept', { pingMs: 9, check: works(50) }],
    ]);
    // The server's new list dropped "gone" and added "new" while the check of the old one ran.
    const rows = [row('new'), row('kept')];
    // The leftover result of "gone" is never looked up, because only the given rows are. "new" has
    // no result, so hiding keeps it, behind "kept" at rank 0.
    expect(
      arrangeProxies(rows, (r) => results.get(r.address), { order: 'working', hide: true }).map(
        (r) => r.address,
      ),
    ).toEqual(['kept', 'new']);
  });

  it('takes no result as not failing', () => {
    expect(isFailing(undefined)).toBe(false);
    // A measured ping is not enough once a check has run: the silent check makes the proxy
    // failing.
    expect(isFailing({ pingMs: 5, check: silent })).toBe(true);
    expect(isFailing({ pingMs: 5, check: works(1) })).toBe(false);
  });
});
