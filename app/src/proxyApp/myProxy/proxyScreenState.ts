import { errorText } from '@farlink/common/base/errorMessage';
import type { LoadedAd } from '@farlink/common/ports';
import type { News } from '../../model/news';
import { platform } from '../../platform/current';
import { type Animation, AnimationController, intervalAnimation } from '../../toolkit/animation';
import { Curves } from '../../toolkit/curves';
import { ScreenState } from '../../toolkit/screenState';
import { targetedAdRequest } from '../../tools/admobids';
import { FullScreenAdSlot } from '../../tools/adSlots';
import { favourites } from '../../tools/favourites';
import { httpConnection } from '../../tools/httpConnection';
import { PreferenceKeys } from '../../tools/preferenceKeys';
import type { Proxy } from '../../tools/proxy';
import { Proxy as ProxyRecord } from '../../tools/proxy';
import { proxyCheckAvailable, proxyCheckEnabled } from '../../tools/proxyCheckSetting';
import { arrangementSettings, arrangeProxies, hideFailing, proxyOrder } from '../../tools/proxyOrder';
import { CheckAllRun, type ProxyResult, proxyKey, proxyResults } from '../../tools/proxyResults';
import { StorageManager } from '../../tools/StorageManager';
import { Static } from '../../tools/static';
import { openOrCopy } from '../../tools/tools';
import type { ActionCallback } from './proxyViewState';

export interface MyProxyScreenProps {
  /** The home screen's body controller: drives the app bar's and the entries' entrances. */
  readonly listAnimation: AnimationController;
  /** "my" or "our". */
  readonly type: string;
  /** Raised by the home screen to ask for a fresh list. */
  readonly refreshCount: number;
  readonly onAction: ActionCallback;
}

/** One entry of the list, in the order it is shown. */
export type ListEntry =
  | { readonly kind: 'golden'; readonly key: string; readonly animation: Animation; readonly proxy: Proxy }
  | { readonly kind: 'nativeAd' | 'bannerAd'; readonly key: string }
  | { readonly kind: 'title'; readonly key: string; readonly animation: Animation; readonly title: string }
  | {
      readonly kind: 'proxy';
      readonly key: string;
      readonly animation: Animation;
      readonly proxy: Proxy;
      /** A favourite the server no longer sends. */
      readonly gone?: boolean;
    };

/** Where the list stands: the current assembly's result, or none yet, or it failed. */
export type ListStatus =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly entries: readonly ListEntry[] }
  | { readonly status: 'failed' };

export interface AssemblyInput {
  readonly type: string;
  readonly proxies: readonly Proxy[];
  readonly mobile: boolean;
  /** The golden proxy, when the list may offer it (a golden proxy and a loaded rewarded ad on a phone). */
  readonly golden: Proxy | undefined;
  readonly listAnimation: Animation;
  /** The favourites view: its entries' keys differ, and those not sent by the server say so. */
  readonly favourites?: { readonly goneKeys: ReadonlySet<string> };
}

/**
 * The entries and their stagger: N counts the proxies, the golden card and
 * one more; slot k rises over k / N to 1. The two phone ad slots take slots
 * without being counted, so on a phone the last card's interval starts at 1.
 */
export function assembleEntries(input: AssemblyInput): { entries: ListEntry[]; count: number } {
  const entries: ListEntry[] = [];
  let count = 1 + input.proxies.length;
  let slot = 0;
  const showGolden = input.mobile && input.golden !== undefined;
  if (showGolden) count += 1;
  count += 1;
  const next = () => intervalAnimation(input.listAnimation, slot++ / count, 1.0);
  if (showGolden) {
    entries.push({ kind: 'golden', key: 'golden', animation: next(), proxy: input.golden! });
  }
  if (input.mobile) {
    entries.push({ kind: 'nativeAd', key: 'native' });
    slot++;
    entries.push({ kind: 'bannerAd', key: 'banner' });
    slot++;
  }
  entries.push({
    kind: 'title',
    key: 'title',
    animation: next(),
    title: input.type === 'my' ? 'My Proxy' : 'Advertise Proxy',
  });
  const shown = input.favourites;
  input.proxies.forEach((proxy, index) => {
    if (shown === undefined) {
      entries.push({ kind: 'proxy', key: `proxy-${index}-${proxy.id}`, animation: next(), proxy });
      return;
    }
    // Keyed by the proxy itself: a favourite keeps its card when the arrangement moves it.
    const key = proxyKey(proxy);
    entries.push({
      kind: 'proxy',
      key: `favourite-${key}`,
      animation: next(),
      proxy,
      gone: shown.goneKeys.has(key),
    });
  });
  return { entries, count };
}

/** Top bar opacity for a scroll offset: 0 at the top, 1 from 24 down. */
export function topBarOpacityFor(offset: number): number {
  if (offset >= 24) return 1;
  if (offset <= 0) return 0;
  return offset / 24;
}

/** News items newer than the last one read. */
export function unreadNewsCount(news: readonly News[] | undefined, lastRead: number): number {
  if (news === undefined) return 0;
  return news.filter((item) => item.id > lastRead).length;
}

/** What the list screen's state needs from its view. */
export interface ProxyListView {
  /** The scrolling list's offset now; undefined while it is not on screen. */
  scrollOffset(): number | undefined;
  /** Moves the scrolling list to `offset` at once. */
  scrollTo(offset: number): void;
  /** The dialog shown when no app opens a proxy link (already copied). */
  showNotFoundDialog(link: string): void;
  /** Whether the list is being dragged or scrolled now: its order must not change under the finger. */
  isMoving?(): boolean;
  /** "Open the fastest" found no working proxy. */
  showNoneWorkingDialog?(): void;
}

/** The fresh working proxy with the lowest answer time, in the list's order on ties. */
export function fastestOf<
  P extends { readonly address: string; readonly port: string; readonly secret: string },
>(proxies: readonly P[], resultOf: (proxy: P) => ProxyResult | undefined): P | undefined {
  let best: P | undefined;
  let bestMs = Number.POSITIVE_INFINITY;
  for (const proxy of proxies) {
    const check = resultOf(proxy)?.check;
    if (check?.kind === 'works' && check.elapsedMs < bestMs) {
      best = proxy;
      bestMs = check.elapsedMs;
    }
  }
  return best;
}

/**
 * State of a proxy list screen: fetches the list of its type (one retry),
 * assembles the entries with their stagger, and keeps the app bar's opacity.
 */
export class _MyProxyScreenState extends ScreenState<MyProxyScreenProps> {
  private topBar: Animation | undefined;
  listFuture: Promise<ListEntry[]> | undefined;
  list: ListStatus = { status: 'pending' };
  topBarOpacity = 0;
  proxies: Proxy[] = [];
  /** Phones only: the rewarded ad whose presence lets the golden card show. */
  private readonly rewarded: FullScreenAdSlot;
  private scrollRun: AnimationController | undefined;
  /** The "Check all" under way or last finished on this list; cancelled when the list goes. */
  checkAll: CheckAllRun | undefined;
  /** Whether the list shows the favourites of its type instead of the server's list. */
  showFavourites = false;
  /** A new arrangement waits for the list to rest. */
  private arrangePending = false;

  /** How tall the banner area is now; the list lays its entries out with it. */
  bannerHeight = 0;
  /** Told by the banner view whenever its height changes. */
  readonly bannerHeightChanged = (height: number): void => {
    if (height !== this.bannerHeight) this.setState(() => (this.bannerHeight = height));
  };

  /** The targeted request of this screen's rewarded ads, built on first use. */
  static get request() {
    return targetedAdRequest();
  }

  constructor(private readonly view: ProxyListView) {
    super('_MyProxyScreenState');
    this.rewarded = new FullScreenAdSlot('rewarded', _MyProxyScreenState.request, () =>
      this.rewardedLoaded(),
    );
    // The slot's ad and any ad event still to come go with the screen, as does a scroll under way.
    this.register(() => this.rewarded.dispose());
    this.register(() => this.scrollRun?.dispose());
    this.register(() => this.stopCheckAll());
    // The user changed the order or the filter: that is a request to arrange now.
    this.register(arrangementSettings.addListener(() => this.arrangeNow()));
  }

  /** Phones only: the loaded rewarded ad that lets the golden card show. */
  get rewardedSlot(): LoadedAd | undefined {
    return this.rewarded.ad;
  }
  get rewardedFailures(): number {
    return this.rewarded.failures;
  }

  /** The app bar's entrance: the first half of the list controller's run. */
  get topBarAnimation(): Animation {
    this.topBar ??= intervalAnimation(this.widget.listAnimation, 0, 0.5);
    return this.topBar;
  }

  override initState(): void {
    this.startAssembly(true);
    if (Static.isMobile()) this._createRewardedAd();
  }

  _createRewardedAd(): void {
    this.rewarded.load();
  }

  /** Shows the rewarded ad, then opens the golden proxy's link once it is gone, reward earned or not. */
  readonly _showRewardedAd = (link: string): void => {
    this.rewarded.show(() => void this._launchProxyURL(link));
  };

  /**
   * A loaded rewarded ad may add the golden card: a shown list is assembled
   * again from the proxies it has; a fetch still running reads the slot when
   * it completes.
   */
  private rewardedLoaded(): void {
    if (this.list.status === 'done') this.startAssembly(false);
  }

  /** Opens a proxy link in Telegram, or copies it and says so when no app opens it. */
  async _launchProxyURL(link: string): Promise<void> {
    await openOrCopy(link, () => {
      if (this.mounted) this.view.showNotFoundDialog(link);
    });
  }

  override didUpdateWidget(old: MyProxyScreenProps): void {
    if (old.type === this.widget.type && old.refreshCount === this.widget.refreshCount) return;
    // Another list, or this one fetched again: a "Check all" of the old one is over.
    this.stopCheckAll();
    if (this.list.status === 'done') this.animateScrollTo(5, 2000);
    this.startAssembly(true);
  }

  /** Whether the cards run the Telegram check (else "Check all" pings only). */
  private get withCheck(): boolean {
    return proxyCheckAvailable() && proxyCheckEnabled();
  }

  /** The proxies the list is made of now: the server's, or the favourites of this type. */
  private get sourceProxies(): Proxy[] {
    if (!this.showFavourites) return this.proxies;
    return (favourites()?.of(this.widget.type) ?? []).map(
      (f) => new ProxyRecord(f.id, f.address, f.secret, f.port, f.percent),
    );
  }

  /** "Check all": pings and checks every proxy of the list shown, the cards not built included. */
  readonly startCheckAll = (): void => {
    this.stopCheckAll();
    const run = new CheckAllRun(this.sourceProxies, {
      cache: proxyResults(),
      withCheck: this.withCheck,
      onEnd: (ended) => {
        if (this.checkAll === ended && !ended.cancelled) this.arrangeSoon();
      },
    });
    this.checkAll = run;
    this.register(
      run.addListener(() => {
        if (this.checkAll !== run) return;
        // Each batch of results may move the working ones up, once the list rests. The progress
        // bar follows the run on its own: drawing the whole screen for each batch would draw
        // every card built again, hundreds of times in a run, while the user scrolls.
        if (run.running) this.arrangeSoon();
        else this.setState();
      }),
    );
    this.setState();
    run.start();
  };

  readonly cancelCheckAll = (): void => {
    this.checkAll?.cancel();
    this.setState();
  };

  /** Whether "Open the fastest" is waiting for its check. */
  findingFastest = false;

  /**
   * "Open the fastest": the working proxy with the lowest answer time among
   * the fresh results of this list, after checking the list when none of it
   * has a fresh result; opened as a card's launch action is (the home
   * screen's interstitial policy, open or copy, its dialogs).
   */
  readonly openFastest = async (): Promise<void> => {
    if (this.findingFastest) return;
    const cache = proxyResults();
    const proxies = this.sourceProxies;
    const fresh = proxies.some((proxy) => cache.get(proxy) !== undefined);
    if (!fresh && proxies.length > 0) {
      this.setState(() => (this.findingFastest = true));
      this.startCheckAll();
      const run = this.checkAll;
      await new Promise<void>((resolve) => {
        if (run === undefined || !run.running) resolve();
        else run.addListener(() => run.running || resolve());
      });
      if (this.isDisposed) return;
      this.setState(() => (this.findingFastest = false));
      if (run?.cancelled === true) return;
    }
    const fastest = fastestOf(proxies, (proxy) => cache.get(proxy));
    if (fastest === undefined) {
      this.view.showNoneWorkingDialog?.();
      return;
    }
    this.widget.onAction('launch', fastest.getLink());
  };

  /** Hides a finished run's progress. */
  readonly dismissCheckAll = (): void => {
    if (this.checkAll?.running === false) this.setState(() => (this.checkAll = undefined));
  };

  private stopCheckAll(): void {
    const run = this.checkAll;
    if (run === undefined) return;
    this.checkAll = undefined;
    run.cancel();
    run.dispose();
  }

  /** The favourites filter: shows the starred proxies of this list, checked on opening. */
  readonly toggleFavourites = (): void => {
    this.stopCheckAll();
    this.setState(() => (this.showFavourites = !this.showFavourites));
    this.startAssembly(false);
    if (this.showFavourites && this.sourceProxies.length > 0) this.startCheckAll();
  };

  /**
   * Arranges the list anew when its order or filter depends on results,
   * once it rests; in the server's order with nothing hidden nothing moves.
   */
  private arrangeSoon(): void {
    if (proxyOrder() === 'server' && !hideFailing()) return;
    if (this.view.isMoving?.() === true) {
      this.arrangePending = true;
      return;
    }
    this.arrangePending = false;
    if (this.list.status === 'done') this.startAssembly(false);
  }

  /** Told by the view when the list stopped moving: an arrangement that waited for it is made. */
  readonly rested = (): void => {
    if (this.arrangePending) this.arrangeSoon();
  };

  /** The user asked for the list in its order now (a setting changed). */
  readonly arrangeNow = (): void => {
    if (this.list.status === 'done') this.startAssembly(false);
  };

  /** Scrolls the shown list to `offset` over `durationMs` with the fast-out-slow-in curve. */
  private animateScrollTo(offset: number, durationMs: number): void {
    const from = this.view.scrollOffset();
    if (from === undefined) return;
    this.scrollRun?.dispose();
    const run = new AnimationController({ duration: durationMs, debugLabel: 'list scroll' });
    this.scrollRun = run;
    run.addListener(() =>
      this.view.scrollTo(from + (offset - from) * Curves.fastOutSlowIn.transform(run.value)),
    );
    void run.forward().then(() => {
      if (this.scrollRun !== run) return;
      this.scrollRun = undefined;
      run.dispose();
    });
  }

  /** Starts a new list assembly; whichever is current when it completes is shown. */
  startAssembly(fetch: boolean): void {
    const future = this.addAllListData(fetch);
    this.listFuture = future;
    // Assembling again from the proxies at hand keeps the shown list (and its cards' state) until it is done.
    if (fetch || this.list.status !== 'done') {
      this.setState(() => {
        this.list = { status: 'pending' };
      });
    }
    future.then(
      (entries) => {
        if (this.listFuture === future) this.setState(() => (this.list = { status: 'done', entries }));
      },
      () => {
        if (this.listFuture === future) this.setState(() => (this.list = { status: 'failed' }));
      },
    );
  }

  async addAllListData(fetch: boolean): Promise<ListEntry[]> {
    const type = this.widget.type;
    if (fetch) {
      let proxies: Proxy[];
      try {
        proxies = await httpConnection.con.fetchProxy(type);
      } catch (error) {
        platform().log.log(`expcetion 2 {${errorText(error)}}`);
        proxies = await httpConnection.con.fetchProxy(type);
      }
      this.proxies = proxies;
    }
    const golden = this.rewardedSlot === undefined ? undefined : Static.rewardPr?.[0];
    const cache = proxyResults();
    const shown = arrangeProxies(this.sourceProxies, (proxy) => cache.get(proxy), {
      order: proxyOrder(),
      hide: hideFailing(),
    });
    const sent = new Set(this.proxies.map((proxy) => proxyKey(proxy)));
    return assembleEntries({
      type,
      proxies: shown,
      favourites: this.showFavourites
        ? { goneKeys: new Set(this.sourceProxies.map((p) => proxyKey(p)).filter((key) => !sent.has(key))) }
        : undefined,
      mobile: Static.isMobile(),
      golden,
      listAnimation: this.widget.listAnimation,
    }).entries;
  }

  /** A scroll of the list: a new opacity only when it differs. */
  scrolled(offset: number): boolean {
    const opacity = topBarOpacityFor(offset);
    if (opacity === this.topBarOpacity) return false;
    this.topBarOpacity = opacity;
    return true;
  }

  /** The number the news button's badge shows. */
  unreadNews(): number {
    const lastRead = StorageManager.sharedPreferences.getInt(PreferenceKeys.lastread) ?? 0;
    return unreadNewsCount(Static.news, lastRead);
  }

  /** Redraws after the news view closed, so the badge follows the new read mark. */
  newsClosed(): void {
    this.setState();
  }
}
