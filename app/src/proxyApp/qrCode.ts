import { create, type QRCode } from 'qrcode';

/** The side of the box the code is drawn in, and its quiet margin, in logical pixels. */
export const qrBoxSize = 250;
export const qrQuietMargin = 10;

/** The dark modules of a code as one SVG path in the box's coordinates, squares edge to edge. */
export interface QrDrawing {
  /** Modules per side (the symbol version follows from it). */
  readonly modules: number;
  readonly pathData: string;
}

/**
 * Encodes `text` at error-correction level L in the smallest version that
 * holds it, and lays the modules out in the 250 × 250 box inside a quiet
 * margin of 10. Undefined when no code can hold the text.
 */
export function qrDrawing(text: string): QrDrawing | undefined {
  let code: QRCode;
  try {
    code = create(text, { errorCorrectionLevel: 'L' });
  } catch {
    return undefined;
  }
  const count = code.modules.size;
  const cell = (qrBoxSize - 2 * qrQuietMargin) / count;
  let pathData = '';
  // One rectangle per run of dark modules in a row: fewer edges, no seams inside a run.
  for (let row = 0; row < count; row++) {
    let column = 0;
    while (column < count) {
      if (!code.modules.get(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < count && code.modules.get(row, column)) column++;
      const x = qrQuietMargin + start * cell;
      const y = qrQuietMargin + row * cell;
      const width = (column - start) * cell;
      pathData += `M${round(x)} ${round(y)}h${round(width)}v${round(cell)}h${round(-width)}z`;
    }
  }
  return { modules: count, pathData };
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
