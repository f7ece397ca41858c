import type { Listenable } from '@farlink/common/base/changeNotifier';
import { type CSSProperties, type ReactNode, useRef } from 'react';
import type { Animation } from '../../toolkit/animation';
import { useAnimatedElement } from '../../toolkit/hooks';

/** How far below its place an entry starts its entrance, in logical pixels. */
const entranceRise = 30;

/** The look of an entry at entrance value v (0 to 1): opacity v, drawn 30 × (1 − v) pixels low. */
export function entranceStyle(v: number): { opacity: number; translateY: number } {
  return { opacity: v, translateY: entranceRise * (1 - v) };
}

/** Writes the entrance look for value v onto an element. */
export function applyEntrance(element: HTMLElement | SVGElement, v: number): void {
  const { opacity, translateY } = entranceStyle(v);
  element.style.opacity = String(opacity);
  element.style.transform = translateY === 0 ? '' : `translate3d(0, ${translateY}px, 0)`;
}

export interface EntranceAnimationProps {
  /** The list's shared controller: the entry is redrawn on each of its ticks. */
  readonly listAnimation: Listenable;
  /** This entry's entrance, 0 to 1. */
  readonly entryAnimation: Animation;
  readonly children: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * The staggered entrance of a list entry (section titles, proxy cards, the
 * golden card): fades in while rising 30 pixels into place. The style is
 * written straight to the element on every tick; nothing re-renders.
 */
export function EntranceAnimation(props: EntranceAnimationProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { entryAnimation } = props;
  useAnimatedElement(ref, props.listAnimation, (element) => applyEntrance(element, entryAnimation.value));
  return (
    <div ref={ref} className={props.className} style={props.style}>
      {props.children}
    </div>
  );
}
