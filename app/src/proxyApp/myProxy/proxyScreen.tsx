import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { NewsView } from '../../otherLayout/news_view';
import type { AnimationController } from '../../toolkit/animation';
import { BouncingGrid } from '../../toolkit/BouncingGrid';
import { CountBadge } from '../../toolkit/CountBadge';
import { useBuildContext } from '../../toolkit/context';
import { showAlertDialog } from '../../toolkit/dialogs';
import { useAnimatedElement, useNotifier } from '../../toolkit/hooks';
import { LazyList } from '../../toolkit/lazyList';
import { type EdgeInsets, toolbarHeight, useMediaQuery } from '../../toolkit/mediaQuery';
import { type BuildContext, PageRoute } from '../../toolkit/navigator';
import { useScreenState } from '../../toolkit/screenState';
import appBar from '../appBar.module.css';
import { bottomBarClearance } from '../bottomNavigationView/bottomBarView';
import buttons from '../buttons.module.css';
import { Icon } from '../icons';
import { fixedColorVariable } from '../proxyAppTheme';
import { BannerAdmobView } from '../UIview/bannerads_view';
import { applyEntrance } from '../UIview/entranceAnimation';
import { NativeAdmobView, nativeAdExtent } from '../UIview/nativeads_view';
import { RewardedView, rewardedCardExtent } from '../UIview/rewarded_view';
import { TitleView } from '../UIview/titleView';
import styles from './proxyScreen.module.css';
import {
  _MyProxyScreenState,
  type ListEntry,
  type MyProxyScreenProps,
  type ProxyListView,
} from './proxyScreenState';
import { ProxyView, proxyCardExtent } from './proxyView';

/** Height of the section title's row in the list. */
const titleExtent = 40;

function extentOf(entry: ListEntry, state: _MyProxyScreenState): number {
  switch (entry.kind) {
    case 'proxy':
      return proxyCardExtent;
    case 'golden':
      return rewardedCardExtent;
    case 'title':
      return titleExtent;
    case 'nativeAd':
      return nativeAdExtent;
    case 'bannerAd':
      return state.bannerHeight;
  }
}

/** Tells the list's controller to run forward when the entry is built, as every built entry does. */
function BuiltEntry(props: { listAnimation: AnimationController; children: React.ReactNode }) {
  const { listAnimation } = props;
  useEffect(() => {
    // A body on its way out (the controller running back) must reach the end of its exit.
    if (listAnimation.status !== 'reverse') void listAnimation.forward();
  }, [listAnimation]);
  return <>{props.children}</>;
}

/** What the list screen's state asks of its view: the scrolling list's offset and the not-found dialog. */
function proxyListView(
  scrollRef: RefObject<HTMLElement | null>,
  context: () => BuildContext,
  motion: ListMotion,
): ProxyListView {
  return {
    isMoving: () => motion.moving(),
    scrollOffset: () => scrollRef.current?.scrollTop,
    scrollTo(offset) {
      if (scrollRef.current !== null) scrollRef.current.scrollTop = offset;
    },
    showNoneWorkingDialog() {
      void showAlertDialog(context().navigator, {
        title: 'Open the fastest',
        content: 'No proxy of this list works now.',
        actions: [{ label: 'Ok' }],
      });
    },
    showNotFoundDialog(link) {
      void showAlertDialog(context().navigator, {
        title: 'error',
        content: `Telegram App not Found. please Copy link And Use\n${link}`,
        actions: [{ label: 'Copy' }],
      });
    },
  };
}

/** How long after its last scroll event a list counts as at rest. */
const restAfterMs = 200;

/** Whether the list is under a finger or still scrolling; tells `onRest` once it rests. */
class ListMotion {
  private pressed = false;
  private lastScroll = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;
  onRest: () => void = () => {};

  moving(): boolean {
    return this.pressed || performance.now() - this.lastScroll < restAfterMs;
  }
  press(down: boolean): void {
    this.pressed = down;
    if (!down) this.restSoon();
  }
  scrolled(): void {
    this.lastScroll = performance.now();
    this.restSoon();
  }
  private restSoon(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (!this.moving()) this.onRest();
      else this.restSoon();
    }, restAfterMs);
  }
  dispose(): void {
    clearTimeout(this.timer);
  }
}

/** The scrolling list of one proxy kind, with its fading app bar and the news button. */
export function MyProxyScreen(props: MyProxyScreenProps) {
  const context = useBuildContext();
  const media = useMediaQuery();
  const contextRef = useRef(context);
  contextRef.current = context;
  const scrollRef = useRef<HTMLElement>(null);
  const appBarRef = useRef<HTMLDivElement>(null);
  const motionRef = useRef<ListMotion | undefined>(undefined);
  motionRef.current ??= new ListMotion();
  const motion = motionRef.current;
  const state = useScreenState(
    () => new _MyProxyScreenState(proxyListView(scrollRef, () => contextRef.current, motion)),
    props,
  );
  motion.onRest = state.rested;
  useEffect(() => () => motion.dispose(), [motion]);

  // Entrance and scroll opacity are written to the app bar on each tick and scroll; nothing re-renders.
  // The opacity goes in as a custom property, from which its module draws the fill and the title.
  const applyAppBar = (outer: HTMLDivElement) => {
    applyEntrance(outer, state.topBarAnimation.value);
    const o = state.topBarOpacity;
    outer.style.setProperty('--app-bar-opacity', String(o));
    outer.dataset.opacity = String(o);
  };
  useAnimatedElement(appBarRef, props.listAnimation, applyAppBar);

  const openNews = () => {
    void context.navigator
      .push(new PageRoute({ name: 'NewsView', builder: () => <NewsView /> }))
      .then(() => state.newsClosed());
  };
  const scrolled = (offset: number) => {
    motion.scrolled();
    if (state.scrolled(offset) && appBarRef.current !== null) applyAppBar(appBarRef.current);
  };

  return (
    <div className={`fl-proxy-screen ${styles.screen}`} data-type={props.type}>
      {/* The app bar first in the reading and Tab order, as it is seen first; it is drawn over the list. */}
      {getAppBarUI(state, appBarRef, media.padding.top, openNews)}
      {getMainListViewUI(state, scrollRef, media.padding, scrolled, motion)}
      {state.checkAll !== undefined && (
        <CheckAllProgressBar state={state} bottom={62 + media.padding.bottom} />
      )}
    </div>
  );
}

/** The entries whose height is their content's: the cards, whose secret wraps onto as many lines as it needs. */
function measured(entry: ListEntry): boolean {
  return entry.kind === 'proxy' || entry.kind === 'golden';
}

/**
 * The list area: the loading grid until the list is in, then the entries,
 * built only near the screen, below room for the app bar and above room
 * for the bottom bar.
 */
export function getMainListViewUI(
  state: _MyProxyScreenState,
  scrollRef: RefObject<HTMLElement | null>,
  insets: EdgeInsets,
  onScroll: (offset: number) => void,
  motion?: ListMotion,
): ReactNode {
  const props = state.widget;
  const list = state.list;
  return (
    <>
      <section
        ref={scrollRef}
        className={`fl-proxy-scroll ${styles.scroll}`}
        aria-label={props.type === 'my' ? 'My proxies' : 'Our proxies'}
        style={{
          bottom: insets.bottom,
          // A control that takes the focus scrolls clear of the app bar and the bottom bar.
          scrollPaddingTop: toolbarHeight + insets.top,
          scrollPaddingBottom: bottomBarClearance,
        }}
        onScroll={(event) => onScroll(event.currentTarget.scrollTop)}
        onPointerDown={() => motion?.press(true)}
        onPointerUp={() => motion?.press(false)}
        onPointerCancel={() => motion?.press(false)}
      >
        {list.status === 'done' ? (
          <LazyList
            items={list.entries}
            keyOf={(entry) => entry.key}
            extentOf={(entry) => extentOf(entry, state)}
            measured={measured}
            scrollRef={scrollRef}
            paddingTop={toolbarHeight + insets.top + 24}
            // The last entry scrolls up clear of the bottom bar and its refresh button.
            paddingBottom={bottomBarClearance + insets.bottom}
            build={(entry) => (
              <BuiltEntry listAnimation={props.listAnimation}>{buildEntry(entry, props, state)}</BuiltEntry>
            )}
          />
        ) : null}
      </section>
      {list.status === 'done' ? null : (
        <div className={`fl-proxy-loading ${styles.loading}`}>
          {/* In the grid's own indigo. */}
          <BouncingGrid />
        </div>
      )}
    </>
  );
}

function buildEntry(entry: ListEntry, props: MyProxyScreenProps, state: _MyProxyScreenState) {
  switch (entry.kind) {
    case 'title':
      return (
        <TitleView
          titleTxt={entry.title}
          listAnimation={props.listAnimation}
          entryAnimation={entry.animation}
        >
          <ListTools state={state} />
        </TitleView>
      );
    case 'proxy':
      return (
        <ProxyView
          listAnimation={props.listAnimation}
          entryAnimation={entry.animation}
          id={entry.proxy.id}
          type={props.type}
          address={entry.proxy.address}
          secret={entry.proxy.secret}
          port={entry.proxy.port}
          percent={entry.proxy.percent}
          onAction={props.onAction}
          gone={entry.gone}
        />
      );
    case 'golden':
      return (
        <RewardedView
          listAnimation={props.listAnimation}
          entryAnimation={entry.animation}
          proxyId={entry.proxy.id}
          address={entry.proxy.address}
          secret={entry.proxy.secret}
          port={entry.proxy.port}
          openLink={state._showRewardedAd}
        />
      );
    case 'nativeAd':
      return <NativeAdmobView />;
    case 'bannerAd':
      return <BannerAdmobView onHeight={state.bannerHeightChanged} />;
  }
}

/** The list's own controls beside its title: "Check all" and the favourites filter. */
function ListTools(props: { state: _MyProxyScreenState }) {
  const { state } = props;
  const running = state.checkAll?.running === true;
  return (
    <div className={styles.tools}>
      <button
        type="button"
        className={styles.tool}
        aria-pressed={state.showFavourites}
        onClick={state.toggleFavourites}
      >
        <Icon name={state.showFavourites ? 'starFilled' : 'star'} size={16} />
        Favourites
      </button>
      <button type="button" className={styles.tool} disabled={running} onClick={state.startCheckAll}>
        Check all
      </button>
      <button
        type="button"
        className={styles.tool}
        aria-label="Open the fastest"
        title="Open the fastest working proxy in Telegram"
        aria-busy={state.findingFastest}
        onClick={() => void state.openFastest()}
      >
        <Icon name="bolt" size={16} />
      </button>
    </div>
  );
}

/** A "Check all" run's progress: done of total, working so far, and its Cancel (or, once over, Close). */
function CheckAllProgressBar(props: { state: _MyProxyScreenState; bottom: number }) {
  const run = useNotifier(props.state.checkAll!);
  const { total, done, working, running, cancelled } = run.progress;
  const label = running ? 'Checking all proxies' : cancelled ? 'Check all cancelled' : 'Check all finished';
  return (
    <section
      className={`fl-check-all ${styles.progress}`}
      aria-label="Check all"
      style={{ bottom: props.bottom }}
    >
      <div className={styles.progressText} aria-live="polite">
        <span className="fl-check-all-counts">
          Checked {done} of {total}, {working} working
        </span>
        {cancelled ? ' (cancelled)' : ''}
      </div>
      <div
        className={styles.progressTrack}
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={done}
      >
        <div
          className={styles.progressFill}
          style={{ width: `${total === 0 ? 100 : (100 * done) / total}%` }}
        />
      </div>
      {running ? (
        <button type="button" className={styles.tool} onClick={props.state.cancelCheckAll}>
          Cancel
        </button>
      ) : (
        <button type="button" className={styles.tool} onClick={props.state.dismissCheckAll}>
          Close
        </button>
      )}
    </section>
  );
}

/**
 * The app bar over the list: "Farlink" and the news button with its count of
 * unread news. Its entrance and its opacity from the scroll offset are
 * written onto it on each tick and scroll.
 */
export function getAppBarUI(
  state: _MyProxyScreenState,
  ref: RefObject<HTMLDivElement | null>,
  topInset: number,
  onNews: () => void,
): ReactNode {
  const unread = state.unreadNews();
  return (
    <div ref={ref} className={`fl-app-bar ${appBar.appBar} ${styles.appBar}`}>
      <div className={appBar.background} style={{ paddingTop: topInset }}>
        <div className={`${styles.row} ${appBar.edges}`}>
          <span className={styles.spacer} />
          <span className={styles.spacer} />
          <h1 className={appBar.title}>Farlink</h1>
          <span className={styles.spacer} />
          <button
            type="button"
            className={`${buttons.icon} ${styles.news}`}
            aria-label={unread >= 1 ? `News, ${unread} unread` : 'News'}
            onClick={onNews}
          >
            <CountBadge count={unread} textColor={`var(${fixedColorVariable('onColour')})`}>
              <Icon name="message" size={30} />
            </CountBadge>
          </button>
        </div>
      </div>
    </div>
  );
}
