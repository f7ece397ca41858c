import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';

/** WCAG's relative luminance of an sRGB colour given as 0–255 channels. */
export function luminance(r: number, g: number, b: number): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG's contrast ratio of two luminances. */
export function contrastOf(a: number, b: number): number {
  const [light, dark] = a > b ? [a, b] : [b, a];
  return (light + 0.05) / (dark + 0.05);
}

/** The contrast between the lightest and the darkest pixel of a picture. */
export function lightToDark(picture: PNG): number {
  let light = 0;
  let dark = 1;
  for (let i = 0; i < picture.data.length; i += 4) {
    const l = luminance(picture.data[i]!, picture.data[i + 1]!, picture.data[i + 2]!);
    if (l > light) light = l;
    if (l < dark) dark = l;
  }
  return contrastOf(light, dark);
}

/**
 * The picture shrunk to `scale` of its size (each new pixel the mean of the
 * old ones it covers) and then softened by a 3 × 3 box blur, the way a far,
 * slightly unfocused camera sees a screen.
 */
export function shrunkAndBlurred(picture: PNG, scale: number): PNG {
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  const small = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [x0, x1] = [Math.floor(x / scale), Math.min(picture.width, Math.ceil((x + 1) / scale))];
      const [y0, y1] = [Math.floor(y / scale), Math.min(picture.height, Math.ceil((y + 1) / scale))];
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let sy = y0; sy < y1; sy++)
          for (let sx = x0; sx < x1; sx++) sum += picture.data[(sy * picture.width + sx) * 4 + c]!;
        small.data[(y * width + x) * 4 + c] = Math.round(sum / ((x1 - x0) * (y1 - y0)));
      }
      small.data[(y * width + x) * 4 + 3] = 255;
    }
  }
  const blurred = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        let count = 0;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const [sx, sy] = [x + dx, y + dy];
            if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue;
            sum += small.data[(sy * width + sx) * 4 + c]!;
            count++;
          }
        blurred.data[(y * width + x) * 4 + c] = Math.round(sum / count);
      }
      blurred.data[(y * width + x) * 4 + 3] = 255;
    }
  }
  return blurred;
}

/** What zbar reads from a picture: the texts of the QR codes it finds, or none. */
export async function zbarRead(picture: PNG): Promise<string[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'farlink-qr-'));
  try {
    const file = path.join(dir, 'code.png');
    writeFileSync(file, PNG.sync.write(picture));
    const { stdout } = await promisify(execFile)('zbarimg', [
      '--quiet',
      '--raw',
      '-Sdisable',
      '-Sqrcode.enable',
      file,
    ]).catch((error: { code?: number; stdout?: string }) => {
      // zbarimg exits 4 when it found no code.
      if (error.code === 4) return { stdout: '' };
      throw error;
    });
    return stdout.split('\n').filter((line) => line !== '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
