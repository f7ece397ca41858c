import { qrBoxSize, qrDrawing } from './qrCode';
import styles from './qrCodeView.module.css';

const qrFailureText = 'Uh oh! Something went wrong...';

/** The QR code of a text in a 250 × 250 box: black modules on a transparent ground, or the failure text. */
export function QrCodeView(props: { text: string }) {
  const drawing = qrDrawing(props.text);
  if (drawing === undefined) {
    return <div className={`${styles.box} ${styles.failure}`}>{qrFailureText}</div>;
  }
  return (
    <svg
      className={styles.code}
      role="img"
      aria-label="QR code of the proxy link"
      width={qrBoxSize}
      height={qrBoxSize}
      viewBox={`0 0 ${qrBoxSize} ${qrBoxSize}`}
      shapeRendering="crispEdges"
      data-modules={drawing.modules}
    >
      <path d={drawing.pathData} />
    </svg>
  );
}
