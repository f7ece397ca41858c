/*
 * Checks how the highest news id is found and when the news state stores it: not on construction,
 * only on mounting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { News } from '../model/news';
import { Static } from '../tools/static';
import { startRun } from '../tools/testing/protocolPlatform';
import { _NewsViewState, highestNewsId } from './news_viewState';

const item = (id: number) => new News(id, `t${id}`, '', '', false);

let state: _NewsViewState | undefined;
afterEach(() => state?.dispose());

describe('the news view state', () => {
  it.each([
    ['no news', [], 0],
    ['ids out of order', [3, 9, 4], 9],
    ['only ids below 1', [-2, 0], 0],
  ])('takes the highest id of %s as read: %s', (_, ids, highest) => {
    // The search starts from 0, so -2 and 0 give 0 just as an empty list does.
    expect(highestNewsId(ids.map(item))).toBe(highest);
  });

  it('writes nothing while it is made, and marks the items as read when shown', async () => {
    const run = await startRun();
    // Must be set before the state is made, because its items field reads Static.news during
    // construction.
    Static.news = [item(4), item(7)];
    state = new _NewsViewState();
    const store = await run.preferences.open();
    expect(store.getInt('lastread')).toBeUndefined();
    state.mount({});
    expect(state.items.map((news) => news.id)).toEqual([4, 7]);
    expect(store.getInt('lastread')).toBe(7);
  });

  it('shows no items when the news never came', async () => {
    const run = await startRun();
    Static.news = undefined;
    state = new _NewsViewState();
    state.mount({});
    expect(state.items).toEqual([]);
    // A mark is written even without news, and its value is 0.
    expect((await run.preferences.open()).getInt('lastread')).toBe(0);
  });
});
