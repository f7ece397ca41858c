/**
 * Text that shrinks to fit: the largest font size, going down from the
 * maximum in steps, at which the text fits the width in at most `maxLines`
 * lines (breaking at word boundaries); below the minimum the text is cut at
 * the end of the last line with an ellipsis.
 */

/** Width of `text` drawn at `fontSize`, letter spacing included. */
export type MeasureWidth = (text: string, fontSize: number) => number;

export interface FitOptions {
  readonly text: string;
  readonly maxWidth: number;
  readonly maxLines: number;
  readonly maxFontSize: number;
  readonly minFontSize: number;
  /** Step between tried sizes; 1 by default. */
  readonly step?: number;
  readonly measure: MeasureWidth;
}

export interface FitResult {
  readonly fontSize: number;
  /** The lines to draw, in order; the last one carries the ellipsis when cut. */
  readonly lines: string[];
  readonly truncated: boolean;
}

export const ellipsis = '\u2026';

/** Room for rounding between measured widths and what the engine draws. */
const slack = 0.01;

/**
 * Breaks `text` into lines no wider than `maxWidth`: at spaces where it can,
 * inside a word only when the word alone is too wide. Line breaks in the text
 * are kept; spaces at a break are dropped.
 */
export function breakLines(
  text: string,
  fontSize: number,
  maxWidth: number,
  measure: MeasureWidth,
): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    const words = paragraph.split(/ +/);
    let line = '';
    for (const word of words) {
      if (word === '') {
        continue;
      }
      const candidate = line === '' ? word : `${line} ${word}`;
      if (measure(candidate, fontSize) <= maxWidth + slack) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = '';
      // The word starts a line; split it when it is wider than a line.
      let rest = word;
      while (measure(rest, fontSize) > maxWidth + slack && rest.length > 1) {
        const cut = longestFittingPrefix(rest, fontSize, maxWidth, measure, '');
        const take = Math.max(1, cut);
        lines.push(rest.slice(0, take));
        rest = rest.slice(take);
      }
      line = rest;
    }
    lines.push(line);
  }
  return lines;
}

/** Length of the longest prefix of `text` that fits with `suffix` after it. */
function longestFittingPrefix(
  text: string,
  fontSize: number,
  maxWidth: number,
  measure: MeasureWidth,
  suffix: string,
): number {
  let low = 0;
  let high = text.length;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (measure(text.slice(0, mid) + suffix, fontSize) <= maxWidth + slack) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The font sizes tried, largest first: max, max − step, … down to min (min always included). */
export function candidateSizes(maxFontSize: number, minFontSize: number, step = 1): number[] {
  const sizes: number[] = [];
  for (let size = maxFontSize; size > minFontSize - 1e-9; size = Math.round((size - step) * 1000) / 1000) {
    sizes.push(size);
  }
  if (sizes.length === 0 || sizes[sizes.length - 1]! > minFontSize) sizes.push(minFontSize);
  return sizes;
}

export function fitText(options: FitOptions): FitResult {
  const { text, maxWidth, maxLines, measure } = options;
  const sizes = candidateSizes(options.maxFontSize, options.minFontSize, options.step ?? 1);
  for (const fontSize of sizes) {
    const lines = breakLines(text, fontSize, maxWidth, measure);
    if (lines.length <= maxLines) return { fontSize, lines, truncated: false };
  }
  const fontSize = sizes[sizes.length - 1]!;
  const lines = breakLines(text, fontSize, maxWidth, measure);
  const kept = lines.slice(0, Math.max(1, maxLines));
  // The last kept line takes as much of what follows as fits before the ellipsis.
  const lastIndex = kept.length - 1;
  const rest = [kept[lastIndex]!, ...lines.slice(kept.length)].join(' ');
  const cut = longestFittingPrefix(rest, fontSize, maxWidth, measure, ellipsis);
  kept[lastIndex] = rest.slice(0, cut).trimEnd() + ellipsis;
  return { fontSize, lines: kept, truncated: true };
}
