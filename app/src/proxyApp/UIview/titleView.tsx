import type { ReactNode } from 'react';
import type { Animation } from '../../toolkit/animation';
import type { Listenable } from '@farlink/common/base/changeNotifier';
import { useTheme } from '../../toolkit/context';
import { proxyAppTheme } from '../proxyAppTheme';
import { EntranceAnimation } from './entranceAnimation';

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
  const theme = useTheme();
  return (
    <EntranceAnimation listAnimation={props.listAnimation} entryAnimation={props.entryAnimation}>
      <div
        className="fl-title-view"
        style={{
          padding: '0 24px',
          textAlign: 'left',
          fontSize: 18,
          fontWeight: 500,
          letterSpacing: '0.5px',
          color: proxyAppTheme.getLightText(theme).css,
          ...(props.children === undefined ? {} : { display: 'flex', alignItems: 'center', gap: 8 }),
        }}
      >
        {props.children === undefined ? props.titleTxt : <span style={{ flex: 1 }}>{props.titleTxt}</span>}
        {props.children}
      </div>
    </EntranceAnimation>
  );
}
