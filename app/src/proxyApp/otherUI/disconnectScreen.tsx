import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { useAnimatedElement } from '../../toolkit/hooks';
import { type EdgeInsets, toolbarHeight, useMediaQuery } from '../../toolkit/mediaQuery';
import { useScreenState } from '../../toolkit/screenState';
import appBar from '../appBar.module.css';
import { DisconnectView } from '../UIview/disconnectView';
import { applyEntrance } from '../UIview/entranceAnimation';
import { TitleView } from '../UIview/titleView';
import styles from './disconnectScreen.module.css';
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
  const media = useMediaQuery();
  const barRef = useRef<HTMLDivElement>(null);

  // Entrance and scroll opacity are written to the bar on each tick and scroll; the opacity goes
  // in as a custom property, from which the app bar's module draws the fill and the title.
  const apply = (outer: HTMLDivElement) => {
    applyEntrance(outer, state.headerEntry.value);
    const o = state.headerOpacity;
    outer.style.setProperty('--app-bar-opacity', String(o));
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
    <div className={`fl-disconnect-screen ${styles.screen}`}>
      {getMainListViewUI(state, media.padding)}
      {getAppBarUI(barRef, media.padding)}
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
      className={`fl-disconnect-scroll ${styles.scroll}`}
      aria-label="Connection problem"
      onScroll={(event) => {
        state.listScroll.value = event.currentTarget.scrollTop;
      }}
    >
      {state.ready ? (
        <div
          className={styles.rows}
          style={{ paddingTop: toolbarHeight + insets.top + 24, paddingBottom: 62 + insets.bottom }}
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
export function getAppBarUI(ref: RefObject<HTMLDivElement | null>, insets: EdgeInsets): ReactNode {
  return (
    <div ref={ref} className={`fl-app-bar ${appBar.appBar}`}>
      <div className={appBar.background} style={{ paddingTop: insets.top }}>
        <h1 className={`${appBar.title} ${appBar.edges} ${styles.title}`}>Connecting...</h1>
      </div>
    </div>
  );
}
