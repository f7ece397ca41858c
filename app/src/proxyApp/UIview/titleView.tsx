import type { Listenable } from '@farlink/common/base/changeNotifier';
import type { ReactNode } from 'react';
import type { Animation } from '../../toolkit/animation';
import { EntranceAnimation } from './entranceAnimation';
import styles from './titleView.module.css';

export interface TitleViewProps {
  readonly titleTxt: string;
  /** The list's shared controller. */
  readonly listAnimation: Listenable;
  /** This title's entrance, 0 to 1. */
  readonly entryAnimation: Animation;
  /** Controls at the row's end (the list's own). */
  readonly children?: ReactNode;
}

/** The heading line of a proxy list, taking part in the list's entrance. */
export function TitleView(props: TitleViewProps) {
  return (
    <EntranceAnimation listAnimation={props.listAnimation} entryAnimation={props.entryAnimation}>
      <div
        className={`fl-title-view ${styles.title} ${props.children === undefined ? '' : styles.withControls}`}
      >
        {props.children === undefined ? (
          props.titleTxt
        ) : (
          <span className={styles.text}>{props.titleTxt}</span>
        )}
        {props.children}
      </div>
    </EntranceAnimation>
  );
}
