/*
 * Draws the news page: a back button, the heading and one tappable card per item. The items come
 * from a screen state that takes them once, when it is created, and marks them as read when it is
 * mounted. The page builds a single opener from its navigator and passes it with the state to
 * plain functions that return the list and its cards.
 */
import type { ReactNode } from 'react';
import type { News } from '../model/news';
import buttons from '../proxyApp/buttons.module.css';
import { Icon } from '../proxyApp/icons';
import { webPageOpener } from '../proxyApp/otherUI/web_view';
import { AutoSizeText } from '../toolkit/AutoSizeText';
import { useBuildContext } from '../toolkit/context';
import { toolbarHeight, useMediaQuery } from '../toolkit/mediaQuery';
import { useScreenState } from '../toolkit/screenState';
import { tools, type WebPageOpener } from '../tools/tools';
import styles from './news_view.module.css';
import { _NewsViewState } from './news_viewState';

/** The full page of news items, opened from the list screen's app bar. */
export function NewsView() {
  const context = useBuildContext();
  const media = useMediaQuery();
  // The factory takes no news as an argument; the state reads Static.news itself while it is
  // constructed.
  const state = useScreenState(() => new _NewsViewState(), {});
  // Made here because the functions below are called directly and use no hooks; they get the
  // opener as a parameter.
  const opener = webPageOpener(context.navigator);
  return (
    <main className={styles.view} style={{ paddingTop: media.padding.top }}>
      <button
        type="button"
        className={`${buttons.icon} ${styles.back}`}
        aria-label="Back"
        style={{ width: toolbarHeight, height: toolbarHeight }}
        onClick={() => void context.navigator.maybePop()}
      >
        <Icon name="back" />
      </button>
      {getAppBarUI2()}
      {getNews(state, opener)}
    </main>
  );
}

/** The title of the page. */
export function getAppBarUI2(): ReactNode {
  return <h1 className={styles.heading}>News</h1>;
}

/** The item list: one card per news item, in the order they came; a tap opens the item's link. */
export function getNews(state: _NewsViewState, opener: WebPageOpener): ReactNode {
  // news is called as a function, not rendered as a component, so the keyed li elements are the
  // direct children of the list and React can match them by item id. Two items with the same id
  // would clash.
  return <ul className={styles.list}>{state.items.map((item) => news(item, opener))}</ul>;
}

/** One item's card: its title (with the open glyph when it has a link) over its content. */
function news(item: News, opener: WebPageOpener): ReactNode {
  // The whole card is a button whether or not the item has a link. An empty link only drops the
  // glyph; a tap still passes the empty string to tools.OpenBrowser.
  return (
    <li key={item.id} className={styles.item}>
      <button
        type="button"
        className={styles.card}
        onClick={() => tools.OpenBrowser(opener, item.link, item.inline)}
      >
        <span className={styles.titleRow}>
          <span className={styles.titleBox}>
            <AutoSizeText
              text={item.title}
              maxLines={2}
              textAlign="center"
              className={`fl-news-title ${styles.title}`}
              style={{ fontFamily: 'Roboto, sans-serif', fontSize: 22, fontWeight: 400 }}
            />
          </span>
          {item.link === '' ? null : (
            <span className={styles.open} title="Opens a link">
              <Icon name="openInNew" />
            </span>
          )}
        </span>
        <span className={styles.divider} />
        <AutoSizeText
          text={item.content}
          maxLines={15}
          textAlign="center"
          className={styles.content}
          style={{ fontFamily: 'Roboto, sans-serif', fontSize: 18, fontWeight: 200 }}
        />
      </button>
    </li>
  );
}
