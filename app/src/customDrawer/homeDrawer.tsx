import { useRef } from 'react';
import { assetUrl } from '../toolkit/assets';
import { Curves } from '../toolkit/curves';
import { useAnimatedElement } from '../toolkit/hooks';
import { useMediaQuery } from '../toolkit/mediaQuery';
import { useScreenState } from '../toolkit/screenState';
import { DrawerIcon } from './drawerIcons';
import type { DrawerList } from './drawerIndex';
import styles from './homeDrawer.module.css';
import { _HomeDrawerState, type HomeDrawerProps } from './homeDrawerState';

/** The logo's scale and turn at `v` = `iconProgress`: full size and upright when open. */
export function logoTransform(v: number): { scale: number; degrees: number } {
  return { scale: 1 - 0.2 * v, degrees: 24 * Curves.fastOutSlowIn.transform(v) };
}

/**
 * The menu panel: the logo and one row per entry. The logo's scale and turn
 * and the highlight bar's slide follow `iconProgress` and are written to the
 * DOM on each tick; the panel re-renders only when its inputs change.
 */
export function HomeDrawer(props: HomeDrawerProps) {
  const media = useMediaQuery();
  const state = useScreenState(() => new _HomeDrawerState(), props);
  const logoRef = useRef<HTMLHeadingElement>(null);
  const barRef = useRef<HTMLSpanElement>(null);
  const barWidth = Math.max(0, 0.75 * media.size.width - 64);

  useAnimatedElement(logoRef, props.iconProgress, (logo) => {
    const { scale, degrees } = logoTransform(props.iconProgress.value);
    logo.style.transform = `scale(${scale}) rotate(${degrees}deg)`;
  });
  useAnimatedElement(barRef, props.iconProgress, (bar) => {
    bar.style.transform = `translateX(${-barWidth * props.iconProgress.value}px)`;
  });

  const inkwell = (entry: DrawerList) => {
    const selected = entry.index === props.selectedIndex;
    return (
      <li key={entry.index.name} className={styles.entryItem}>
        {selected ? <span ref={barRef} className={styles.highlight} style={{ width: barWidth }} /> : null}
        <button
          type="button"
          className={styles.entry}
          aria-current={selected ? 'page' : undefined}
          onClick={() => state.navigationtoScreen(entry.index)}
        >
          <DrawerIcon name={entry.icon} />
          <span className={styles.label}>{entry.label}</span>
        </button>
      </li>
    );
  };

  return (
    <nav className={styles.homeDrawer} aria-label="Main menu">
      <div className={styles.header}>
        {/* While the menu is open the screen behind it is out of reach: the logo is the heading then. */}
        <h1 ref={logoRef} className={styles.logo}>
          <img
            src={assetUrl('assets/images/logo.png')}
            alt="Farlink"
            width={120}
            height={120}
            draggable={false}
          />
        </h1>
      </div>
      <ul className={styles.entries}>{state.entries.map(inkwell)}</ul>
    </nav>
  );
}

export type { HomeDrawerProps };
