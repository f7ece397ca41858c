/**
 * The menu entries' glyphs and the menu button's morphing glyph, our own
 * line drawings in the current text colour. They are decoration: the button
 * around each carries the accessible name.
 */
import { type ReactNode, useRef } from 'react';
import type { Animation } from '../toolkit/animation';
import { GlyphIcon } from '../toolkit/GlyphIcon';
import { useAnimatedElement } from '../toolkit/hooks';
import styles from './drawerIcons.module.css';
import type { DrawerIconName } from './drawerIndex';

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

const shapes: Record<DrawerIconName, ReactNode> = {
  home: <path {...stroke} d="M3 11 12 3.5 21 11M5.5 9v11h5v-6h3v6h5V9" />,
  send: <path {...stroke} d="M21 3 3 10.5l7 2.5 2.5 7L21 3Zm-11 10 5-5" />,
  help: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.6 2.6 0 1 1 3.6 2.4c-.7.3-1.1.9-1.1 1.6v.5" />
      <path d="M12 17.2v.1" strokeWidth="2.6" />
    </g>
  ),
  update: (
    <g {...stroke}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M18.5 3.5v4h-4" />
      <path d="M12 8v4.5l3 1.8" />
    </g>
  ),
  share: (
    <g {...stroke}>
      <circle cx="18" cy="5" r="2.6" />
      <circle cx="6" cy="12" r="2.6" />
      <circle cx="18" cy="19" r="2.6" />
      <path d="m8.3 10.7 7.4-4.3M8.3 13.3l7.4 4.3" />
    </g>
  ),
  settings: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
      <circle cx="12" cy="12" r="6.5" />
    </g>
  ),
  info: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6" />
      <path d="M12 7.3v.1" strokeWidth="2.6" />
    </g>
  ),
  exitToApp: (
    <g {...stroke}>
      <path d="M14 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H14" />
      <path d="M10 12h10.5M17 8.5l3.5 3.5-3.5 3.5" />
    </g>
  ),
};

export function DrawerIcon(props: { name: DrawerIconName; size?: number; color?: string }) {
  return <GlyphIcon shape={shapes[props.name]} size={props.size} color={props.color} />;
}

type Line = readonly [x1: number, y1: number, x2: number, y2: number];

/**
 * The three strokes on the 48 × 48 grid: an arrow with its tip on the right
 * (turned half round at progress 0, so it points back) and the menu symbol.
 */
const arrow: readonly Line[] = [
  [37, 24, 24, 11],
  [11, 24, 37, 24],
  [37, 24, 24, 37],
];
const menu: readonly Line[] = [
  [9, 14, 39, 14],
  [9, 24, 39, 24],
  [9, 34, 39, 34],
];

/** The end points of the three strokes at `progress` (0 back arrow … 1 menu symbol). */
export function menuArrowLines(progress: number): Line[] {
  const t = Math.min(1, Math.max(0, progress));
  return arrow.map((from, i) => {
    const to = menu[i]!;
    return from.map((value, k) => value + (to[k]! - value) * t) as unknown as Line;
  });
}

/**
 * The menu button's glyph, morphing with `progress`; the strokes are moved
 * on each tick without re-rendering, while the glyph turns half round.
 */
export function AnimatedMenuIcon(props: { progress: Animation; size?: number }) {
  const ref = useRef<SVGSVGElement>(null);
  useAnimatedElement(ref, props.progress, (svg) => {
    const lines = menuArrowLines(props.progress.value);
    svg.querySelectorAll('line').forEach((line, i) => {
      const [x1, y1, x2, y2] = lines[i]!;
      line.setAttribute('x1', String(x1));
      line.setAttribute('y1', String(y1));
      line.setAttribute('x2', String(x2));
      line.setAttribute('y2', String(y2));
    });
    const turn = (1 - props.progress.value) * 180;
    svg.style.transform = `rotate(${turn}deg)`;
    svg.dataset.progress = props.progress.value.toFixed(3);
  });
  const size = props.size ?? 24;
  return (
    <svg
      ref={ref}
      className={styles.menuIcon}
      width={size}
      height={size}
      viewBox="0 0 48 48"
      aria-hidden="true"
      focusable="false"
    >
      {[0, 1, 2].map((i) => (
        <line key={i} stroke="currentColor" strokeWidth="4" strokeLinecap="round" />
      ))}
    </svg>
  );
}
