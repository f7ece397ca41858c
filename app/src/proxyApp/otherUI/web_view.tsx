import { useBuildContext } from '../../toolkit/context';
import { toolbarHeight, useMediaQuery } from '../../toolkit/mediaQuery';
import { type NavigatorState, PageRoute } from '../../toolkit/navigator';
import { useScreenState } from '../../toolkit/screenState';
import type { WebPageOpener } from '../../tools/tools';
import { Icon } from '../icons';
import buttons from '../buttons.module.css';
import { WebViewExampleState, type WebViewExampleProps } from './web_viewState';

/** The in-app page for one address: a top bar with the back arrow, and the page with scripts off. */
function WebViewExample(props: WebViewExampleProps) {
  const context = useBuildContext();
  const media = useMediaQuery();
  const state = useScreenState(() => new WebViewExampleState(), props);
  const web = state.showsPage;
  return (
    <div
      className="fl-web-view"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          height: toolbarHeight + media.padding.top,
          paddingTop: media.padding.top,
          background: '#2633C5',
          color: '#ffffff',
        }}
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
        <h1
          style={{
            flex: 1,
            margin: `0 ${toolbarHeight}px 0 0`,
            textAlign: 'center',
            fontFamily: 'Roboto, sans-serif',
            fontSize: 24,
            fontWeight: 400,
            letterSpacing: '0.27px',
          }}
        >
          Farlink
        </h1>
      </header>
      {web ? (
        <iframe
          title="Farlink web page"
          src={state.pageSource()}
          // The host's page carries the address in a frame that runs no scripts; this one is sandboxed too.
          sandbox="allow-same-origin"
          style={{ flex: 1, border: 0, width: '100%' }}
        />
      ) : (
        <p role="status" style={{ margin: 24, textAlign: 'center' }}>
          This address cannot be shown here.
        </p>
      )}
    </div>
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
