import styles from './nativeads_view.module.css';
/** Height of the native ad placeholder: its 16-pixel insets above and below, and no content. */
export const nativeAdExtent = 32;

/** Where a native ad would go: an empty area; no native ad is asked for. */
export function NativeAdmobView() {
  return <div className={`fl-native-ad ${styles.slot}`} aria-hidden="true" />;
}
