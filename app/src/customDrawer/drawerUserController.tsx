import { type PointerEvent, type ReactNode, useEffect, useRef } from 'react';
import type { Animation } from '../toolkit/animation';
import { useAnimatedElement } from '../toolkit/hooks';
import type { PointerSample } from '../toolkit/horizontalDrag';
import { toolbarHeight, useMediaQuery } from '../toolkit/mediaQuery';
import { useScreenState } from '../toolkit/screenState';
import { DrawerIndex } from './drawerIndex';
import styles from './drawerUserController.module.css';
import { _DrawerUserControllerState } from './drawerUserControllerState';
import { HomeDrawer } from './homeDrawer';

export interface DrawerUserControllerProps {
  readonly panelWidth: number;
  /** The main screen beside the panel. */
  readonly content: ReactNode;
  /** The entry to highlight; absent means `HOME`. */
  readonly selectedIndex?: DrawerIndex;
  readonly onSelect: (index: DrawerIndex) => void;
  /** Draws the button's glyph at the drawer's progress (0 back arrow … 1 menu symbol). */
  readonly menuIcon: (progress: Animation) => ReactNode;
}

function pointerSample(event: PointerEvent): PointerSample {
  return {
    pointerId: event.pointerId,
    pointerType: event.pointerType,
    isPrimary: event.isPrimary,
    button: event.button,
    x: event.clientX,
    y: event.clientY,
    timeMs: event.timeStamp,
  };
}

/**
 * The side drawer: the panel and the main screen side by side in one row
 * that scrolls sideways, the main screen sliding over the fixed panel. The
 * row's offset is written to the DOM on each tick; the view re-renders only
 * when the drawer reaches an end (`openState`), so the main screen is moved,
 * never rebuilt, by the drawer's motion.
 */
export function DrawerUserController(props: DrawerUserControllerProps) {
  const media = useMediaQuery();
  const windowWidth = media.size.width;
  const state = useScreenState(() => new _DrawerUserControllerState(), {
    panelWidth: props.panelWidth,
    windowWidth,
    onSelect: props.onSelect,
  });
  const rowRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  useAnimatedElement(rowRef, state.scroller, (row) => {
    row.style.transform = `translateX(${-state.position}px)`;
  });
  useAnimatedElement(panelRef, state.scroller, (panel) => {
    panel.style.transform = `translateX(${state.position}px)`;
    // Out of reach of Tab and screen readers while hidden behind the main screen.
    const hidden = state.position >= Math.floor(state.panelWidth);
    if (panel.inert !== hidden) panel.inert = hidden;
  });

  useEffect(() => {
    void state.getInitState();
  }, [state]);

  const open = state.isOpen;

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (state.drag.move(pointerSample(event)) !== 'started') return;
    event.currentTarget.setPointerCapture(event.pointerId);
    event.currentTarget.classList.add(styles.dragging!);
  };
  const endPress = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    if (state.drag.up(pointerSample(event), cancelled))
      event.currentTarget.classList.remove(styles.dragging!);
  };

  // Escape closes the open menu; only a closed one lets Escape act as the back action.
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || !state.isOpen || event.defaultPrevented) return;
      event.preventDefault();
      void state.onDrawerClick();
      buttonRef.current?.focus();
    };
    root.addEventListener('keydown', onKeyDown);
    return () => root.removeEventListener('keydown', onKeyDown);
  }, [state]);

  return (
    <div ref={rootRef} className={styles.drawer}>
      <div
        ref={rowRef}
        className={styles.row}
        style={{ width: windowWidth + props.panelWidth }}
        onPointerDown={(event) => state.drag.down(pointerSample(event))}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => endPress(event, false)}
        onPointerCancel={(event) => endPress(event, true)}
        onClickCapture={(event) => {
          if (!state.drag.takeClick()) return;
          event.stopPropagation();
          event.preventDefault();
        }}
      >
        {/* The screen shown is the main content; the menu beside it is its own landmark. */}
        <main className={styles.main} style={{ left: props.panelWidth, width: windowWidth }}>
          <button
            ref={buttonRef}
            type="button"
            className={styles.menuButton}
            aria-label="Menu"
            aria-expanded={open}
            style={{ width: toolbarHeight - 8, height: toolbarHeight - 8 }}
            onClick={() => {
              // A tap takes the focus from any text field first, closing an on-screen keyboard.
              const focused = document.activeElement;
              if (focused instanceof HTMLElement && focused !== buttonRef.current) focused.blur();
              void state.onDrawerClick();
            }}
          >
            {props.menuIcon(state.iconProgress)}
          </button>
          <div className={styles.content} inert={open}>
            {props.content}
          </div>
          {open ? (
            <div className={styles.closer} aria-hidden="true" onClick={() => void state.onDrawerClick()} />
          ) : null}
        </main>
        <div ref={panelRef} className={styles.panel} style={{ width: props.panelWidth }}>
          <HomeDrawer
            selectedIndex={props.selectedIndex ?? DrawerIndex.HOME}
            iconProgress={state.iconProgress}
            onSelect={(index) => {
              state.select(index);
              buttonRef.current?.focus();
            }}
          />
        </div>
      </div>
    </div>
  );
}
