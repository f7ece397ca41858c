import { AutoSizeText } from '../toolkit/AutoSizeText';
import { useBuildContext } from '../toolkit/context';
import { toolbarHeight, useMediaQuery } from '../toolkit/mediaQuery';
import { useScreenState } from '../toolkit/screenState';
import { Icon } from '../proxyApp/icons';
import { webPageOpener } from '../proxyApp/otherUI/web_view';
import { tools } from '../tools/tools';
import { _NewsViewState } from './news_viewState';
import buttons from '../proxyApp/buttons.module.css';
import styles from './news_view.module.css';

/** The full page of news items, opened from the list screen's app bar. */
export function NewsView() {
  const context = useBuildContext();
  const media = useMediaQuery();
  const state = useScreenState(() => new _NewsViewState(), {});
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
      <h1 className={styles.heading}>News</h1>
      <ul className={styles.list}>
        {state.items.map((item) => (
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
        ))}
      </ul>
    </main>
  );
}
