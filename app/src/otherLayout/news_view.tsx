import { AutoSizeText } from '../toolkit/AutoSizeText';
import { useBuildContext } from '../toolkit/context';
import { toolbarHeight, useMediaQuery } from '../toolkit/mediaQuery';
import { useScreenState } from '../toolkit/screenState';
import { Icon } from '../proxyApp/icons';
import { webPageOpener } from '../proxyApp/otherUI/web_view';
import { proxyAppTheme } from '../proxyApp/proxyAppTheme';
import { tools } from '../tools/tools';
import { _NewsViewState } from './news_viewState';

/** The full page of news items, opened from the list screen's app bar. */
export function NewsView() {
  const context = useBuildContext();
  const media = useMediaQuery();
  const state = useScreenState(() => new _NewsViewState(), {});
  const theme = context.theme;
  const opener = webPageOpener(context.navigator);
  return (
    <main
      className="fl-news-view"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: proxyAppTheme.getBackground(theme).css,
        paddingTop: media.padding.top,
      }}
    >
      <button
        type="button"
        className="fl-icon-button"
        aria-label="Back"
        style={{ width: toolbarHeight, height: toolbarHeight, color: '#2633C5', flex: 'none' }}
        onClick={() => void context.navigator.maybePop()}
      >
        <Icon name="back" />
      </button>
      <h1
        style={{
          margin: '0 0 16px',
          textAlign: 'center',
          fontFamily: 'Roboto, sans-serif',
          fontSize: 30,
          fontWeight: 700,
          letterSpacing: '0.27px',
          color: proxyAppTheme.getDarkText(theme).css,
        }}
      >
        News
      </h1>
      <ul className="fl-news-list" style={{ flex: 1, overflowY: 'auto', margin: 0, padding: '0 16px 16px' }}>
        {state.items.map((item) => (
          <li key={item.id} style={{ listStyle: 'none', marginBottom: 12 }}>
            <button
              type="button"
              className="fl-news-card"
              onClick={() => tools.OpenBrowser(opener, item.link, item.inline)}
              style={{
                width: '100%',
                display: 'block',
                padding: 12,
                border: 0,
                textAlign: 'center',
                cursor: 'pointer',
                font: 'inherit',
                background: proxyAppTheme.getWhite(theme).css,
                borderRadius: '8px 40px 8px 8px',
              }}
            >
              <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span style={{ flex: 1, minWidth: 0 }}>
                  <AutoSizeText
                    text={item.title}
                    maxLines={2}
                    textAlign="center"
                    className="fl-news-title"
                    style={{
                      fontFamily: 'Roboto, sans-serif',
                      fontSize: 22,
                      fontWeight: 400,
                      color: proxyAppTheme.getDarkText(theme).css,
                    }}
                  />
                </span>
                {item.link === '' ? null : (
                  <span className="fl-news-open" title="Opens a link">
                    <Icon name="openInNew" color={proxyAppTheme.getDarkText(theme).css} />
                  </span>
                )}
              </span>
              <span
                style={{
                  display: 'block',
                  height: 2,
                  margin: '8px 0',
                  background: proxyAppTheme.getBackground(theme).css,
                }}
              />
              <AutoSizeText
                text={item.content}
                maxLines={15}
                textAlign="center"
                className="fl-news-content"
                style={{
                  fontFamily: 'Roboto, sans-serif',
                  fontSize: 18,
                  fontWeight: 200,
                  color: proxyAppTheme.getDarkGrey(theme).css,
                }}
              />
            </button>
          </li>
        ))}
      </ul>
    </main>
  );
}
