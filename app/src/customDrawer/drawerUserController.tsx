import './customDrawer.css';
import { type PointerEvent, type ReactNode, useEffect, useRef } from 'react';
import { proxyAppTheme } from '../proxyApp/proxyAppTheme';
import type { Animation } from '../toolkit/animation';
import { useBuildContext } from '../toolkit/context';
import { useAnimatedElement } from '../toolkit/hooks';
import { toolbarHeight, useMediaQuery } from '../toolkit/mediaQuery';
import { useScreenState } from '../toolkit/screenState';
import { DrawerIndex } from './drawerIndex';
import { _DrawerUserControllerState, VelocityTracker } from './drawerUserControllerState';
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

/** How far a pointer must travel sideways before the press becomes a drag. */
const dragSlop = { mouse: 6, touch: 12 } as const;

interface Press {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  dragging: boolean;
}

/**
 * The side drawer: the panel and the main screen side by side in one row
 * that scrolls sideways, the main screen sliding over the fixed panel. The
 * row's offset is written to the DOM on each tick; the view re-renders only
 * when the drawer reaches an end (`openState`), so the main screen is moved,
 * never rebuilt, by the drawer's motion.
 */
export function DrawerUserController(props: DrawerUserControllerProps) {
  const context = useBuildContext();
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
  const press = useRef<Press | undefined>(undefined);
  const swallowClick = useRef(false);
  const tracker = useRef<VelocityTracker | undefined>(undefined);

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

  const open = state.openState === 1.0;
  const white = proxyAppTheme.getWhite(context).css;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    press.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      dragging: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current === undefined || current.pointerId !== event.pointerId) return;
    if (!current.dragging) {
      const dx = event.clientX - current.startX;
      const dy = event.clientY - current.startY;
      const slop = event.pointerType === 'mouse' ? dragSlop.mouse : dragSlop.touch;
      if (Math.abs(dx) < slop || Math.abs(dx) < Math.abs(dy)) return;
      // From the press on: the main screen stays under the pointer, the slop included.
      current.dragging = true;
      event.currentTarget.setPointerCapture(event.pointerId);
      event.currentTarget.classList.add('fl-drawer-dragging');
      tracker.current = new VelocityTracker();
      state.dragStart();
    }
    tracker.current?.add(event.timeStamp, event.clientX);
    state.dragUpdate(event.clientX - current.lastX);
    current.lastX = event.clientX;
  };
  const endPress = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = press.current;
    if (current === undefined || current.pointerId !== event.pointerId) return;
    press.current = undefined;
    if (!current.dragging) return;
    event.currentTarget.classList.remove('fl-drawer-dragging');
    // The press was a drag: the click it would end in reaches nothing.
    swallowClick.current = !cancelled;
    void state.dragEnd(cancelled ? 0 : (tracker.current?.velocity(event.timeStamp) ?? 0));
    tracker.current = undefined;
  };

  // Escape closes the open menu; only a closed one lets Escape act as the back action.
  const rootRef = useRef<HTMLDivElement>(null);
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || !openRef.current || event.defaultPrevented) return;
      event.preventDefault();
      void state.onDrawerClick();
      buttonRef.current?.focus();
    };
    root.addEventListener('keydown', onKeyDown);
    return () => root.removeEventListener('keydown', onKeyDown);
  }, [state]);

  return (
    <div ref={rootRef} className="fl-drawer" style={{ background: white }}>
      <div
        ref={rowRef}
        className="fl-drawer-row"
        style={{ width: windowWidth + props.panelWidth }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => endPress(event, false)}
        onPointerCancel={(event) => endPress(event, true)}
        onClickCapture={(event) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          event.stopPropagation();
          event.preventDefault();
        }}
      >
        <div
          className="fl-drawer-main"
          style={{ left: props.panelWidth, width: windowWidth, background: white }}
        >
          <button
            ref={buttonRef}
            type="button"
            className="fl-drawer-menu-button"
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
          <div
            className="fl-drawer-content"
            inert={open}
            style={{ pointerEvents: open ? 'none' : undefined }}
          >
            {props.content}
          </div>
          {open ? (
            <div className="fl-drawer-closer" aria-hidden="true" onClick={() => void state.onDrawerClick()} />
          ) : null}
        </div>
        <div ref={panelRef} className="fl-drawer-panel" style={{ width: props.panelWidth }}>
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
