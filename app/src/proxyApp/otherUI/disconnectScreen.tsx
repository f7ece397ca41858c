import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { useBuildContext } from '../../toolkit/context';
import { useAnimatedElement } from '../../toolkit/hooks';
import { type EdgeInsets, toolbarHeight, useMediaQuery } from '../../toolkit/mediaQuery';
import { useScreenState } from '../../toolkit/screenState';
import type { ThemeData } from '../../toolkit/theme';
import { proxyAppTheme } from '../proxyAppTheme';
import { DisconnectView } from '../UIview/disconnectView';
import { applyEntrance } from '../UIview/entranceAnimation';
import { TitleView } from '../UIview/titleView';
import { _DisconnectScreenState, type DisconnectScreenProps } from './disconnectScreenState';

/** Tells the controller to run forward as a row is built, so the rows animate in. */
function BuiltRow(props: { state: _DisconnectScreenState; children: React.ReactNode }) {
  const controller = props.state.widget.bodyAnimation;
  useEffect(() => {
    if (controller.status !== 'reverse') void controller.forward();
  }, [controller]);
  return <>{props.children}</>;
}

/** What the home screen shows while the network is gone. */
export function DisconnectScreen(props: DisconnectScreenProps) {
  const context = useBuildContext();
  const media = useMediaQuery();
  const barRef = useRef<HTMLDivElement>(null);
  const theme = context.theme;
  const white = proxyAppTheme.getWhite(theme);
  const grey = proxyAppTheme.getGrey(theme);

  // Entrance and scroll opacity are written to the bar on each tick and scroll.
  const apply = (outer: HTMLDivElement) => {
    applyEntrance(outer, state.headerEntry.value);
    const o = state.headerOpacity;
    const panel = outer.firstElementChild as HTMLElement;
    panel.style.background = white.withOpacity(o).css;
    panel.style.boxShadow = `1.1px 1.1px 10px ${grey.withOpacity(0.4 * o).css}`;
    const title = panel.querySelector<HTMLElement>('.fl-disconnect-title')!;
    title.style.fontSize = `${28 - 6 * o}px`;
    title.style.margin = `${16 - 8 * o}px 16px ${12 - 8 * o}px`;
    outer.dataset.opacity = String(o);
  };
  const applyRef = useRef(apply);
  applyRef.current = apply;
  const state = useScreenState(
    () =>
      new _DisconnectScreenState({
        appBarChanged: () => {
          if (barRef.current !== null) applyRef.current(barRef.current);
        },
      }),
    props,
  );
  useAnimatedElement(barRef, props.bodyAnimation, apply);

  return (
    <div
      className="fl-disconnect-screen"
      style={{ position: 'absolute', inset: 0, background: proxyAppTheme.getBackground(theme).css }}
    >
      {getMainListViewUI(state, media.padding)}
      {getAppBarUI(barRef, media.padding, theme)}
    </div>
  );
}

/**
 * The list: nothing until the screen's short wait is over, then the rows,
 * below room for the top bar and above room for the bottom bar. Its scroll
 * offset goes to the state's `listScroll`.
 */
export function getMainListViewUI(state: _DisconnectScreenState, insets: EdgeInsets): ReactNode {
  const controller = state.widget.bodyAnimation;
  return (
    <section
      className="fl-disconnect-scroll"
      aria-label="Connection problem"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
      onScroll={(event) => {
        state.listScroll.value = event.currentTarget.scrollTop;
      }}
    >
      {state.ready ? (
        <div
          style={{
            paddingTop: toolbarHeight + insets.top + 24,
            paddingBottom: 62 + insets.bottom,
            minHeight: '100%',
          }}
        >
          {state.rows.map((row) => (
            <BuiltRow key={row.kind} state={state}>
              {row.kind === 'title' ? (
                <TitleView titleTxt={row.title} listAnimation={controller} entryAnimation={row.animation} />
              ) : (
                <DisconnectView
                  bodyAnimation={controller}
                  entryAnimation={row.animation}
                  onExit={() => void state.exitApp()}
                />
              )}
            </BuiltRow>
          ))}
        </div>
      ) : null}
    </section>
  );
}

/** The top bar, "Connecting...": its entrance and its opacity are written onto it on each tick and scroll. */
export function getAppBarUI(
  ref: RefObject<HTMLDivElement | null>,
  insets: EdgeInsets,
  theme: ThemeData,
): ReactNode {
  return (
    <div ref={ref} className="fl-app-bar" style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
      <div style={{ borderBottomLeftRadius: 32, paddingTop: insets.top }}>
        <h1
          className="fl-disconnect-title"
          style={{
            textAlign: 'center',
            fontWeight: 700,
            letterSpacing: '1.2px',
            lineHeight: 1.2,
            color: proxyAppTheme.getDarkerText(theme).css,
          }}
        >
          Connecting...
        </h1>
      </div>
    </div>
  );
}
