/*
 * Checks that fastestOf lets only results of kind 'works' compete, picks the lowest elapsedMs and
 * ignores the ping. Each table row pairs addresses with results and names the address that should
 * win, or undefined for no winner.
 */
import { describe, expect, it } from 'vitest';
import type { ProxyResult } from '../../tools/proxyResults';
import { fastestOf } from './proxyScreenState';

const p = (address: string) => ({ address, port: '443', secret: 's' });

describe('fastestOf', () => {
  it.each<[string, Array<[string, ProxyResult | undefined]>, string | undefined]>([
    ['none checked', [['a', undefined]], undefined],
    [
      'none working',
      [
        ['a', { pingMs: 3, check: { kind: 'no answer', reason: 'x' } }],
        ['b', { pingMs: undefined, check: { kind: 'inaccessible', reason: 'x' } }],
      ],
      undefined,
    ],
    [
      'the lowest answer time, whatever the ping',
      [
        ['a', { pingMs: 1, check: { kind: 'works', elapsedMs: 90 } }],
        ['b', { pingMs: 80, check: { kind: 'works', elapsedMs: 20 } }],
      ],
      'b',
    ],
    [
      "the list's first on a tie",
      [
        ['a', { pingMs: 9, check: { kind: 'works', elapsedMs: 20 } }],
        ['b', { pingMs: 1, check: { kind: 'works', elapsedMs: 20 } }],
      ],
      'a',
    ],
  ])('%s', (_, rows, expected) => {
    const results = new Map(rows);
    // Row order becomes list order, which settles ties: a's 20 beats the initial infinity, b's 20
    // is not strictly below 20, so a stays.
    const proxies = rows.map(([address]) => p(address));
    expect(fastestOf(proxies, (proxy) => results.get(proxy.address))?.address).toBe(expected);
  });
});
