import { useEffect, useRef } from 'react';
import { useAnimatedElement } from '../../toolkit/hooks';
import { toolbarHeight, useMediaQuery } from '../../toolkit/mediaQuery';
import { useScreenState } from '../../toolkit/screenState';
import { DisconnectView } from '../UIview/disconnectView';
import { applyEntrance } from '../UIview/entranceAnimation';
import { TitleView } from '../UIview/titleView';
import { type DisconnectScreenProps, _DisconnectScreenState } from './disconnectScreenState';
import appBar from '../appBar.module.css';
import styles from './disconnectScreen.module.css';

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
  const state = useScreenState(() => new _DisconnectScreenState(), props);
  const barRef = useRef<HTMLDivElement>(null);

  // Entrance and scroll opacity are written to the bar on each tick and scroll.
  const apply = (outer: HTMLDivElement) => {
    applyEntrance(outer, state.headerEntry.value);
    const o = state.headerOpacity;
    outer.style.setProperty('--app-bar-opacity', String(o));
    const title = outer.querySelector<HTMLElement>('.fl-disconnect-title')!;
    title.style.fontSize = `${28 - 6 * o}px`;
    title.style.margin = `${16 - 8 * o}px 16px ${12 - 8 * o}px`;
    outer.dataset.opacity = String(o);
  };
  useAnimatedElement(barRef, props.bodyAnimation, apply);

  return (
    <div className={styles.screen}>
      <section
        className={styles.scroll}
        aria-label="Connection problem"
        onScroll={(event) => {
          if (state.scrolled(event.currentTarget.scrollTop) && barRef.current !== null) apply(barRef.current);
        }}
      >
        {state.ready ? (
          <div
            className={styles.rows}
            style={{
              paddingTop: toolbarHeight + media.padding.top + 24,
              paddingBottom: 62 + media.padding.bottom,
            }}
          >
            {state.rows.map((row) => (
              <BuiltRow key={row.kind} state={state}>
                {row.kind === 'title' ? (
                  <TitleView
                    titleTxt={row.title}
                    listAnimation={props.bodyAnimation}
                    entryAnimation={row.animation}
                  />
                ) : (
                  <DisconnectView
                    bodyAnimation={props.bodyAnimation}
                    entryAnimation={row.animation}
                    onExit={() => void state.exitApp()}
                  />
                )}
              </BuiltRow>
            ))}
          </div>
        ) : null}
      </section>
      <div ref={barRef} className={`fl-app-bar ${appBar.appBar}`}>
        <div className={appBar.barBackground} style={{ paddingTop: media.padding.top }}>
          <h1 className={`fl-disconnect-title ${appBar.title} ${appBar.centred}`}>Connecting...</h1>
        </div>
      </div>
    </div>
  );
}
