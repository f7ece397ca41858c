/*
 * Checks the drawing of a proxy link's QR code against the qrcode library's own encoding, and the
 * result for a link that is too long.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import { qrBoxSize, qrDrawing, qrQuietMargin } from './qrCode';

describe('the QR code of a proxy link', () => {
  it('uses the smallest version at level L and fills the box inside the quiet margin', () => {
    const text = 'tg://proxy?server=127.0.0.1&port=443&secret=ee0123456789abcdef0123456789abcdef';
    const drawing = qrDrawing(text)!;
    const reference = create(text, { errorCorrectionLevel: 'L' });
    expect(reference.version).toBe(4);
    // A version 4 code is 17 + 4 × 4 = 33 modules wide, so a larger version or a stricter level
    // that needed one would show here.
    expect(drawing.modules).toBe(reference.modules.size);
    // The finder pattern's corner module sits exactly at the margin.
    expect(drawing.pathData.startsWith(`M${qrQuietMargin} ${qrQuietMargin}h`)).toBe(true);
    const cell = (qrBoxSize - 2 * qrQuietMargin) / drawing.modules;
    // Each run's x plus its width is its right edge; the top right finder pattern reaches the last
    // column, so the largest edge must meet the margin.
    const rightEdges = [...drawing.pathData.matchAll(/M([\d.]+) [\d.]+h([\d.]+)/g)].map(
      ([, x, w]) => Number(x) + Number(w),
    );
    expect(Math.max(...rightEdges)).toBeCloseTo(qrBoxSize - qrQuietMargin, 2);
    expect(cell).toBeGreaterThan(0);
  });

  it('gives nothing for a text no code holds', () => {
    // Even the largest code, version 40 at level L, holds 2953 bytes.
    expect(qrDrawing(`tg://proxy?server=h&port=1&secret=${'f'.repeat(4000)}`)).toBeUndefined();
  });
});
