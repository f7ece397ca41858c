import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { useMediaQuery } from '../../toolkit/mediaQuery';
import { useScreenState } from '../../toolkit/screenState';
import { _BannerAdmobViewState, orientationOf } from './bannerAdState';
import styles from './bannerads_view.module.css';

/** The inline adaptive banner near the top of a proxy list (phones only). */
export function BannerAdmobView(props: { readonly onHeight?: (height: number) => void }) {
  const media = useMediaQuery();
  const state = useScreenState(() => new _BannerAdmobViewState(), {
    screen: media.size,
    ...(props.onHeight === undefined ? {} : { onHeight: props.onHeight }),
  });
  const boxRef = useRef<HTMLDivElement>(null);
  const banner = state.banner;
  const shown =
    banner !== undefined &&
    state.bannerReady &&
    state.bannerSize !== undefined &&
    orientationOf(media.size) === state._currentOrientation;

  useEffect(() => {
    const box = boxRef.current;
    if (!shown || box === null) return;
    return banner.attachTo?.(box);
  }, [shown, banner]);

  return _getAdWidget(state, shown, boxRef);
}

/**
 * The banner's area: the banner centred in a box `_adWidth` wide and as
 * tall as the banner reported, once it is loaded and its size known for the
 * orientation shown; an empty area until then.
 */
export function _getAdWidget(
  state: _BannerAdmobViewState,
  shown: boolean,
  boxRef: RefObject<HTMLDivElement | null>,
): ReactNode {
  if (!shown) return <div className="fl-banner-ad" />;
  return (
    <div className={`fl-banner-ad ${styles.centred}`}>
      <div
        ref={boxRef}
        className="fl-banner-box"
        style={{ width: state._adWidth, height: state.shownHeight }}
      />
    </div>
  );
}
