import { describe, expect, it } from 'vitest';
import { AnimationController } from '../../toolkit/animation';
import { Curves } from '../../toolkit/curves';
import { News } from '../../model/news';
import { Proxy } from '../../tools/proxy';
import { assembleEntries, topBarOpacityFor, unreadNewsCount } from './proxyScreenState';

const proxies = [1, 2, 3].map((id) => new Proxy(id, `h${id}`, 's', '443', 50));
const golden = new Proxy(99, 'g', 's', '443', 99);

/** Where each entry's entrance starts, read off its animation: the first controller value it leaves 0. */
function starts(controller: AnimationController, entries: ReturnType<typeof assembleEntries>['entries']) {
  return entries.map((entry) => {
    if (!('animation' in entry)) return entry.kind;
    for (let step = 0; step <= 600; step++) {
      controller.value = step / 600;
      if (entry.animation.value > 0) return `${entry.kind} ${Math.round(((step - 1) / 600) * 100) / 100}`;
    }
    return `${entry.kind} 1`;
  });
}

describe('assembling the list', () => {
  it('staggers a phone list with the golden card: N = 6, the last card starting at 1', () => {
    const controller = new AnimationController({ duration: 600 });
    const { entries, count } = assembleEntries({
      type: 'my',
      proxies,
      mobile: true,
      golden,
      listAnimation: controller,
    });
    expect(count).toBe(6);
    expect(starts(controller, entries)).toEqual([
      'golden 0',
      'nativeAd',
      'bannerAd',
      'title 0.5',
      'proxy 0.67',
      'proxy 0.83',
      'proxy 1',
    ]);
  });

  it('staggers a desktop list: N = 5, title at slot 0, cards at 1 to 3', () => {
    const controller = new AnimationController({ duration: 600 });
    const { entries, count } = assembleEntries({
      type: 'our',
      proxies,
      mobile: false,
      golden,
      listAnimation: controller,
    });
    expect(count).toBe(5);
    expect(starts(controller, entries)).toEqual(['title 0', 'proxy 0.2', 'proxy 0.4', 'proxy 0.6']);
    expect(entries[0]).toMatchObject({ title: 'Advertise Proxy' });
  });

  it('shows only the "My Proxy" title for an empty list on desktop', () => {
    const controller = new AnimationController({ duration: 600 });
    const { entries } = assembleEntries({
      type: 'my',
      proxies: [],
      mobile: false,
      golden: undefined,
      listAnimation: controller,
    });
    expect(entries).toEqual([expect.objectContaining({ kind: 'title', title: 'My Proxy' })]);
  });

  it('eases each entrance with fast-out-slow-in over its interval', () => {
    const controller = new AnimationController({ duration: 600 });
    const { entries } = assembleEntries({
      type: 'my',
      proxies,
      mobile: false,
      golden: undefined,
      listAnimation: controller,
    });
    const card = entries[1]!;
    controller.value = 0.6;
    expect('animation' in card && card.animation.value).toBeCloseTo(Curves.fastOutSlowIn.transform(0.5));
  });
});

describe('the app bar', () => {
  it.each([
    [-5, 0],
    [0, 0],
    [12, 0.5],
    [24, 1],
    [400, 1],
  ])('offset %d gives opacity %d', (offset, opacity) => {
    expect(topBarOpacityFor(offset)).toBe(opacity);
  });

  it('shrinks the title from 28 to 22: 25 at offset 12', () => {
    expect(28 - 6 * topBarOpacityFor(12)).toBe(25);
  });

  it.each([
    [5, 1],
    [6, 0],
    [0, 3],
  ])('counts news above "lastread" %d as %d unread', (lastRead, unread) => {
    const news = [4, 5, 6].map((id) => new News(id, 't', 'c', '', false));
    expect(unreadNewsCount(news, lastRead)).toBe(unread);
  });

  it('counts nothing without a news list', () => {
    expect(unreadNewsCount(undefined, 0)).toBe(0);
  });
});
