import { useEffect, useRef } from 'react';
import styles from './InkSplash.module.css';

/** How long a held splash takes to reach the farthest corner. */
const growthMs = 1000;
/** How fast a released splash finishes spreading, as a multiple of the held speed. */
const releasedSpeedUp = 4;
/** How long a released splash takes to fade. */
const fadeMs = 200;

/**
 * The radius a splash spreads to from (x, y) inside a box of the given size:
 * as far as the farthest corner, so that it covers the whole box.
 */
export function splashRadius(width: number, height: number, x: number, y: number): number {
  const dx = Math.max(x, width - x);
  const dy = Math.max(y, height - y);
  return Math.hypot(dx, dy);
}

/**
 * A touch splash for its parent (a button, positioned): where a pointer goes
 * down, a circle of the parent's `--ink-splash-color` spreads over the
 * parent, clipped to its shape; when the pointer is released or leaves, the
 * circle finishes spreading and fades.
 */
export function InkSplash() {
  const layerRef = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const layer = layerRef.current;
    const target = layer?.parentElement;
    if (layer === null || layer === undefined || target === null || target === undefined) return;
    const releases = new Set<() => void>();
    const down = (event: PointerEvent) => {
      if (event.button !== 0 || typeof layer.animate !== 'function') return;
      const box = layer.getBoundingClientRect();
      const x = event.clientX - box.left;
      const y = event.clientY - box.top;
      const radius = splashRadius(box.width, box.height, x, y);
      const splash = document.createElement('span');
      splash.className = styles.splash ?? '';
      Object.assign(splash.style, {
        left: `${x - radius}px`,
        top: `${y - radius}px`,
        width: `${2 * radius}px`,
        height: `${2 * radius}px`,
      });
      layer.append(splash);
      const growth = splash.animate([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], {
        duration: growthMs,
        fill: 'forwards',
      });
      const release = () => {
        releases.delete(release);
        for (const type of ['pointerup', 'pointercancel'] as const) removeEventListener(type, release);
        target.removeEventListener('pointerleave', release);
        growth.updatePlaybackRate(releasedSpeedUp);
        const fade = splash.animate([{ opacity: 1 }, { opacity: 0 }], { duration: fadeMs, fill: 'forwards' });
        void fade.finished.then(
          () => splash.remove(),
          () => splash.remove(),
        );
      };
      releases.add(release);
      for (const type of ['pointerup', 'pointercancel'] as const) addEventListener(type, release);
      target.addEventListener('pointerleave', release);
    };
    target.addEventListener('pointerdown', down);
    return () => {
      target.removeEventListener('pointerdown', down);
      for (const release of [...releases]) release();
      layer.replaceChildren();
    };
  }, []);
  return <span ref={layerRef} className={styles.layer} aria-hidden="true" />;
}
