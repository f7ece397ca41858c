import { type RefObject, useEffect, useRef } from 'react';
import type { AnimationController } from '../../toolkit/animation';
import { BouncingGrid } from '../../toolkit/BouncingGrid';
import { useBuildContext } from '../../toolkit/context';
import { CountBadge } from '../../toolkit/CountBadge';
import { useAnimatedElement } from '../../toolkit/hooks';
import { toolbarHeight, useMediaQuery } from '../../toolkit/mediaQuery';
import { type BuildContext, PageRoute } from '../../toolkit/navigator';
import { useScreenState } from '../../toolkit/screenState';
import { NewsView } from '../../otherLayout/news_view';
import { Icon } from '../icons';
import { fixedColorVariable } from '../proxyAppTheme';
import { showAlertDialog } from '../../toolkit/dialogs';
import { BannerAdmobView } from '../UIview/bannerads_view';
import { applyEntrance } from '../UIview/entranceAnimation';
import { NativeAdmobView, nativeAdExtent } from '../UIview/nativeads_view';
import { RewardedView, rewardedCardExtent } from '../UIview/rewarded_view';
import { TitleView } from '../UIview/titleView';
import { LazyList } from '../../toolkit/lazyList';
import { ProxyView, proxyCardExtent } from './proxyView';
import {
  _MyProxyScreenState,
  type ListEntry,
  type MyProxyScreenProps,
  type ProxyListView,
} from './proxyScreenState';
import buttons from '../buttons.module.css';
import styles from './proxyScreen.module.css';
import appBar from '../appBar.module.css';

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
function proxyListView(scrollRef: RefObject<HTMLElement | null>, context: () => BuildContext): ProxyListView {
  return {
    scrollOffset: () => scrollRef.current?.scrollTop,
    scrollTo(offset) {
      if (scrollRef.current !== null) scrollRef.current.scrollTop = offset;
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

/** The scrolling list of one proxy kind, with its fading app bar and the news button. */
export function MyProxyScreen(props: MyProxyScreenProps) {
  const context = useBuildContext();
  const media = useMediaQuery();
  const contextRef = useRef(context);
  contextRef.current = context;
  const scrollRef = useRef<HTMLElement>(null);
  // The app bar's redraw for a new scroll offset, set by the app bar while it is shown.
  const appBarRef = useRef<(() => void) | undefined>(undefined);
  const state = useScreenState(
    () => new _MyProxyScreenState(proxyListView(scrollRef, () => contextRef.current)),
    props,
  );

  const topInset = media.padding.top;
  const bottomInset = media.padding.bottom;
  const list = state.list;

  const openNews = () => {
    void context.navigator
      .push(new PageRoute({ name: 'NewsView', builder: () => <NewsView /> }))
      .then(() => state.newsClosed());
  };

  return (
    <div className={styles.screen} data-type={props.type}>
      <section
        ref={scrollRef}
        className={`fl-proxy-scroll ${styles.scroll}`}
        aria-label={props.type === 'my' ? 'My proxies' : 'Our proxies'}
        style={{ bottom: bottomInset }}
        onScroll={(event) => {
          if (state.scrolled(event.currentTarget.scrollTop)) appBarRef.current?.();
        }}
      >
        {list.status === 'done' ? (
          <LazyList
            items={list.entries}
            keyOf={(entry) => entry.key}
            extentOf={(entry) => extentOf(entry, state)}
            scrollRef={scrollRef}
            paddingTop={toolbarHeight + topInset + 24}
            paddingBottom={62 + bottomInset}
            build={(entry) => (
              <BuiltEntry listAnimation={props.listAnimation}>{buildEntry(entry, props, state)}</BuiltEntry>
            )}
          />
        ) : null}
      </section>
      {list.status === 'done' ? null : (
        <div className={styles.loading}>
          <BouncingGrid color={`var(${fixedColorVariable('loadingIndigo')})`} />
        </div>
      )}
      <AppBar state={state} topInset={topInset} onNews={openNews} appBarRef={appBarRef} />
    </div>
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
        />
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

function AppBar(props: {
  state: _MyProxyScreenState;
  topInset: number;
  onNews: () => void;
  appBarRef: { current: (() => void) | undefined };
}) {
  const { state } = props;
  const outerRef = useRef<HTMLDivElement>(null);

  // Entrance and scroll opacity are written to the elements on each tick and scroll; nothing re-renders.
  const apply = (outer: HTMLDivElement) => {
    applyEntrance(outer, state.topBarAnimation.value);
    const o = state.topBarOpacity;
    outer.style.setProperty('--app-bar-opacity', String(o));
    const row = outer.querySelector<HTMLElement>('.fl-app-bar-row')!;
    row.style.margin = `${16 - 8 * o}px 16px ${12 - 8 * o}px`;
    const title = outer.querySelector<HTMLElement>('.fl-app-bar-title')!;
    title.style.fontSize = `${28 - 6 * o}px`;
    outer.dataset.opacity = String(o);
  };
  useAnimatedElement(outerRef, state.widget.listAnimation, apply);
  useEffect(() => {
    props.appBarRef.current = () => {
      if (outerRef.current !== null) apply(outerRef.current);
    };
    return () => {
      props.appBarRef.current = undefined;
    };
  });

  const unread = state.unreadNews();
  return (
    <div ref={outerRef} className={`fl-app-bar ${appBar.appBar}`}>
      <div className={appBar.barBackground} style={{ paddingTop: props.topInset }}>
        <div className={`fl-app-bar-row ${styles.row}`}>
          <span className={styles.spacer} />
          <span className={styles.spacer} />
          <h1 className={`fl-app-bar-title ${appBar.title}`}>Farlink</h1>
          <span className={styles.spacer} />
          <button
            type="button"
            className={`${buttons.icon} ${styles.news}`}
            aria-label={unread >= 1 ? `News, ${unread} unread` : 'News'}
            onClick={props.onNews}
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
