import { qrBoxSize, qrDrawing } from './qrCode';

const qrFailureText = 'Uh oh! Something went wrong...';

/** The QR code of a text in a 250 × 250 box: black modules on a transparent ground, or the failure text. */
export function QrCodeView(props: { text: string }) {
  const drawing = qrDrawing(props.text);
  if (drawing === undefined) {
    return (
      <div
        className="fl-qr-box"
        style={{
          width: qrBoxSize,
          height: qrBoxSize,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        {qrFailureText}
      </div>
    );
  }
  return (
    <svg
      className="fl-qr-box"
      role="img"
      aria-label="QR code of the proxy link"
      width={qrBoxSize}
      height={qrBoxSize}
      viewBox={`0 0 ${qrBoxSize} ${qrBoxSize}`}
      shapeRendering="crispEdges"
      data-modules={drawing.modules}
      style={{ display: 'block' }}
    >
      <path d={drawing.pathData} fill="#000000" />
    </svg>
  );
}
