import { useBuildContext } from '../../toolkit/context';
import { toolbarHeight, useMediaQuery } from '../../toolkit/mediaQuery';
import { type NavigatorState, PageRoute } from '../../toolkit/navigator';
import { useScreenState } from '../../toolkit/screenState';
import type { WebPageOpener } from '../../tools/tools';
import buttons from '../buttons.module.css';
import { Icon } from '../icons';
import styles from './web_view.module.css';
import { type WebViewExampleProps, WebViewExampleState } from './web_viewState';

/** The in-app page for one address: a top bar with the back arrow, and the page with scripts off. */
function WebViewExample(props: WebViewExampleProps) {
  const context = useBuildContext();
  const media = useMediaQuery();
  const state = useScreenState(() => new WebViewExampleState(), props);
  const web = state.showsPage;
  return (
    <main className={styles.view}>
      <header
        className={styles.bar}
        style={{ height: toolbarHeight + media.padding.top, paddingTop: media.padding.top }}
      >
        <button
          type="button"
          className={buttons.icon}
          aria-label="Back"
          style={{ width: toolbarHeight, height: toolbarHeight }}
          onClick={() => void context.navigator.maybePop()}
        >
          <Icon name="back" />
        </button>
        <h1 className={styles.title} style={{ margin: `0 ${toolbarHeight}px 0 0` }}>
          Farlink
        </h1>
      </header>
      {web ? (
        <iframe
          title="Farlink web page"
          src={state.pageSource()}
          // The host's page carries the address in a frame that runs no scripts; this one is sandboxed too.
          sandbox="allow-same-origin"
          className={styles.page}
        />
      ) : (
        <p role="status" className={styles.notice}>
          This address cannot be shown here.
        </p>
      )}
    </main>
  );
}

/** Pushes the in-app page through `navigator`. */
export function webPageOpener(navigator: NavigatorState): WebPageOpener {
  return {
    openWebPage(address) {
      void navigator.push(
        new PageRoute({ name: 'WebViewExample', builder: () => <WebViewExample address={address} /> }),
      );
    },
  };
}
