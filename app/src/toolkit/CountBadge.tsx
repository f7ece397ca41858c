import { type ReactNode, useLayoutEffect, useRef } from 'react';
import styles from './CountBadge.module.css';
import { Curves } from './curves';

/** How long the badge takes to pop in or to show a new count. */
const badgeAnimationMs = 300;

export interface CountBadgeProps {
  /** The number shown; no badge below 1 unless `showZero`. */
  readonly count: number;
  readonly children: ReactNode;
  readonly color?: string;
  readonly textColor?: string;
  readonly showZero?: boolean;
}

const { a, b, c, d } = Curves.fastOutSlowIn;
const popEasing = `cubic-bezier(${a}, ${b}, ${c}, ${d})`;

/** A count in a small disc at the top-end corner of its child; it pops in when the count changes. */
export function CountBadge(props: CountBadgeProps) {
  const badgeRef = useRef<HTMLSpanElement>(null);
  const visible = props.count >= 1 || props.showZero === true;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the pop replays whenever the count changes
  useLayoutEffect(() => {
    const badge = badgeRef.current;
    if (badge === null || typeof badge.animate !== 'function') return;
    badge.animate([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], {
      duration: badgeAnimationMs,
      easing: popEasing,
    });
  }, [props.count, visible]);

  return (
    <span className={styles.anchor}>
      {props.children}
      {visible ? (
        <span
          ref={badgeRef}
          className={`fl-badge ${styles.badge}`}
          data-count={props.count}
          style={{ background: props.color ?? '#f44336', color: props.textColor ?? '#ffffff' }}
        >
          {props.count}
        </span>
      ) : null}
    </span>
  );
}
