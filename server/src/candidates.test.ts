/*
 * Checks that the lists `candidateSettings` builds can be deciphered by the app's own cipher class
 * into the planned addresses, in the same order.
 */
import { secure } from '@farlink/app/tools/secure';
import { describe, expect, it } from 'vitest';
import { candidateSettings, serverOnly } from './candidates';

/** What the app makes of one list setting: its entries deciphered, in order. */
const read = (list: string) => Promise.all(list.split(',').map((entry) => new secure().devrypt(entry)));

describe('candidateSettings', () => {
  it.each([
    ['the server twice, no pages', serverOnly('http://127.0.0.1:8615/farlink/')],
    [
      'a silent candidate first, two pages',
      {
        candidates: ['http://127.0.0.1:9/farlink/', 'http://127.0.0.1:8615/farlink/'],
        pages: ['http://127.0.0.1:8615/pages/missing', 'http://127.0.0.1:8615/pages/dev'],
      },
    ],
  ])('hands the app lists it deciphers back in order: %s', async (_, plan) => {
    const settings = candidateSettings(plan);
    expect(settings.IP).toBe(settings.IP_WINDOWS);
    expect(await read(settings.IP_WINDOWS)).toEqual(plan.candidates);
    // Splitting an empty string gives one empty entry, not an empty list, so a plan without pages
    // is compared as plain text.
    if (plan.pages.length === 0) expect(settings.AUX).toBe('');
    else expect(await read(settings.AUX)).toEqual(plan.pages);
  });

  it('enciphers under another key phrase when given one, which the app’s key does not read', async () => {
    const settings = candidateSettings(serverOnly('http://a.test/farlink/'), 'q'.repeat(32));
    // Deciphering with the wrong key has to reject, not return an address that was never in the
    // plan.
    await expect(read(settings.IP)).rejects.toThrow();
  });
});
