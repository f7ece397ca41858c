import { describe, expect, it } from 'vitest';
import { breakLines, candidateSizes, ellipsis, fitText, type MeasureWidth } from './fitText';

/** Every character half the font size wide: widths are easy to reason about. */
const mono: MeasureWidth = (text, fontSize) => text.length * fontSize * 0.5;

describe('breakLines', () => {
  it.each([
    // text, font size, width, lines
    ['Free proxy list', 20, 200, ['Free proxy list']],
    ['Free proxy list', 20, 100, ['Free proxy', 'list']],
    ['one two three four', 10, 30, ['one', 'two', 'three', 'four']],
    ['one two three four', 10, 50, ['one two', 'three four']],
    ['a  b', 10, 100, ['a b']],
    ['first\nsecond', 10, 500, ['first', 'second']],
    ['abcdefghij', 10, 25, ['abcde', 'fghij']],
    ['go abcdefghijkl x', 10, 30, ['go', 'abcdef', 'ghijkl', 'x']],
    ['', 10, 100, ['']],
  ])('%j at %s px in %s px gives %j', (text, size, width, lines) => {
    // A line may fill the width exactly: "Free proxy" is 10 × 10 = 100 px. At 10 px a width of 30
    // holds six characters, so the long word is split in two, and "x" gets its own line since
    // "ghijkl x" needs 40. Empty text still gives one empty line.
    expect(breakLines(text, size, width, mono)).toEqual(lines);
  });

  it('keeps every line within the width', () => {
    const text = 'Telegram proxies for everyone who needs them right now';
    // Characters are 7 px wide here, so a line holds 12 (84 px); a thirteenth would make 91.
    for (const line of breakLines(text, 14, 90, mono)) expect(mono(line, 14)).toBeLessThanOrEqual(90);
  });
});

describe('candidateSizes', () => {
  it.each([
    [22, 12, 1, [22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12]],
    [18, 12, 2, [18, 16, 14, 12]],
    [17, 12, 2, [17, 15, 13, 12]],
    [12, 12, 1, [12]],
  ])('from %s down to %s in steps of %s', (max, min, step, sizes) => {
    // From 17 in steps of 2 the next size after 13 would be 11, so the minimum 12 is added; a list
    // that already ends on the minimum gets no duplicate.
    expect(candidateSizes(max, min, step)).toEqual(sizes);
  });
});

describe('fitText', () => {
  // No `step` is given, so the sizes tried are 22, 21, … 12.
  const base = { maxFontSize: 22, minFontSize: 12, measure: mono };

  it('keeps the largest size when the text fits', () => {
    const result = fitText({ ...base, text: 'News', maxWidth: 200, maxLines: 2 });
    expect(result).toEqual({ fontSize: 22, lines: ['News'], truncated: false });
  });

  it('shrinks one step at a time to the largest size that fits the lines', () => {
    // 26 characters on one line: fits at size s when 26 × s / 2 ≤ 200, so s ≤ 15.38 → 15.
    const result = fitText({ ...base, text: 'abcdefghijklmnopqrstuvwxyz', maxWidth: 200, maxLines: 1 });
    // At 16 only 25 characters fit in 200 px, and the split word takes two lines, one too many.
    expect(result.fontSize).toBe(15);
    expect(result.truncated).toBe(false);
  });

  it('breaks at word boundaries before it shrinks', () => {
    const result = fitText({ ...base, text: 'Golden proxy for you', maxWidth: 150, maxLines: 2 });
    // At 22 px "Golden proxy" takes 132 px and adding "for" would take 176, so the break alone
    // makes it fit.
    expect(result).toEqual({ fontSize: 22, lines: ['Golden proxy', 'for you'], truncated: false });
  });

  it('cuts at the end of the last line, with an ellipsis, when even the minimum is too big', () => {
    const text = 'one two three four five six seven eight nine ten eleven twelve';
    // At the minimum a character is 6 px, so a line holds ten. "three four" would fill the second
    // line by itself; the ellipsis needs one of those places, which costs the "r".
    const result = fitText({ ...base, text, maxWidth: 60, maxLines: 2 });
    expect(result.fontSize).toBe(12);
    expect(result.truncated).toBe(true);
    expect(result.lines).toHaveLength(2);
    expect(result.lines[0]).toBe('one two');
    expect(result.lines[1]!.endsWith(ellipsis)).toBe(true);
    // The cut line is filled as far as the width allows.
    expect(result.lines[1]).toBe(`three fou${ellipsis}`);
    for (const line of result.lines) expect(mono(line, 12)).toBeLessThanOrEqual(60);
  });

  it('never shrinks below the minimum size', () => {
    const result = fitText({ ...base, text: 'x'.repeat(500), maxWidth: 100, maxLines: 15 });
    expect(result.fontSize).toBe(12);
    // 16 characters fit on a line at 12 px, so the 500 need 32 lines and the result is cut to 15.
    expect(result.lines).toHaveLength(15);
  });
});
