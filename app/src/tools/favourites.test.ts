/*
 * Checks that starred proxies pass from one Favourites instance to the next through the
 * preferences store, which is all the instances share. Each test starts its own run, puts
 * something in that run's store, and builds a new instance to see what the constructor reads back.
 * Stored text that cannot be read must leave a log line and must not make the constructor throw.
 */
import { describe, expect, it } from 'vitest';
import { type FavouriteProxy, Favourites, favouritesKey } from './favourites';
import { startRun } from './testing/protocolPlatform';

const starred: FavouriteProxy = {
  type: 'my',
  id: 7,
  address: 'p.example',
  port: '443',
  secret: 'ab',
  percent: 60,
};

describe('Favourites', () => {
  it('stores each change under its own key and reads it back in a new run', async () => {
    const platform = await startRun();
    const store = await platform.preferences.open();
    const first = new Favourites(store);
    await first.toggle(starred);
    // Same address, other list: the type is part of what makes a favourite, so this adds a second
    // entry and does not unstar the first.
    await first.toggle({ ...starred, type: 'our' });
    expect(first.has('my', starred)).toBe(true);
    const again = new Favourites(store);
    expect(again.of('my')).toEqual([starred]);
    expect(again.of('our')).toEqual([{ ...starred, type: 'our' }]);
    await again.toggle(starred);
    expect(new Favourites(store).of('my')).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '[{"type":', 'not JSON'],
    ['JSON that is not a list', '{"type":"my"}', 'not a list'],
  ])('ignores %s with a log line and keeps the other preferences', async (_, stored, logged) => {
    const platform = await startRun();
    const store = await platform.preferences.open();
    await store.setString(favouritesKey, stored);
    await store.setString('selectedThemes', 'Dark');
    const favourites = new Favourites(store);
    expect(favourites.all).toEqual([]);
    expect(platform.log.lines.some((line) => line.includes(logged))).toBe(true);
    expect(store.getString('selectedThemes')).toBe('Dark');
    // A star after that stores a readable list again.
    await favourites.toggle(starred);
    expect(new Favourites(store).all).toEqual([starred]);
  });

  it('skips the entries it cannot read and keeps the others', async () => {
    const platform = await startRun();
    const store = await platform.preferences.open();
    // Of the four entries, the second has a numeric address and the third is no object, which
    // gives the two log lines. The fourth repeats the first and is dropped without a line.
    await store.setString(favouritesKey, JSON.stringify([starred, { type: 'my', address: 5 }, 'x', starred]));
    expect(new Favourites(store).all).toEqual([starred]);
    expect(platform.log.lines.filter((line) => line.includes('could not be read'))).toHaveLength(2);
  });
});
