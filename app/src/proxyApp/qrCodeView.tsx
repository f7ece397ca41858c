import { qrBoxSize, qrDrawing } from './qrCode';
import styles from './qrCodeView.module.css';

const qrFailureText = 'Uh oh! Something went wrong...';

/**
 * A camera reading a screen needs light around dark: the code sits on a white
 * plate in both themes, whose padding widens the symbol's own quiet margin.
 */
const platePadding = 12;

/** The QR code of a text in a 250 × 250 box: black modules on a white plate, or the failure text. */
export function QrCodeView(props: { text: string }) {
  const drawing = qrDrawing(props.text);
  if (drawing === undefined) {
    return <div className={`${styles.box} ${styles.failure}`}>{qrFailureText}</div>;
  }
  return (
    <div
      className="fl-qr-plate"
      style={{
        width: 'fit-content',
        margin: '0 auto',
        padding: platePadding,
        background: '#ffffff',
        borderRadius: 4,
      }}
    >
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
    </div>
  );
}
