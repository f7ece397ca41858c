/*
 * Fits a text to its element's width by measuring it on a canvas and letting `fitText` choose the
 * font size and line breaks. A layout effect runs the fit after mounting, again when the text or a
 * measured style value changes, and again when the element's width changes. The result is kept in
 * state, and each fitted line is drawn in its own span.
 */
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import styles from './AutoSizeText.module.css';
import { type FitResult, fitText, type MeasureWidth } from './fitText';

export interface AutoSizeTextStyle {
  /** The largest size, used whenever the text fits at it. */
  readonly fontSize: number;
  readonly fontWeight?: number;
  readonly fontFamily?: string;
  /**
   * In pixels, and not scaled down with the font size.
   */
  readonly letterSpacing?: number;
  readonly color?: string;
  /**
   * A multiple of the font size, so line spacing shrinks along with the text.
   */
  readonly lineHeight?: number;
}

export interface AutoSizeTextProps {
  readonly text: string;
  readonly maxLines: number;
  readonly style: AutoSizeTextStyle;
  /** The smallest size tried before the text is cut; 12 by default. */
  readonly minFontSize?: number;
  /** Step between tried sizes; 1 by default. */
  readonly stepGranularity?: number;
  readonly textAlign?: 'left' | 'right' | 'center' | 'start' | 'end';
  readonly className?: string;
}

/**
 * Shared by every instance: undefined until first needed, null when the browser gives no 2D
 * context, which is then not asked for again.
 */
let measuringContext: CanvasRenderingContext2D | null | undefined;

function canvasMeasure(fontWeight: number, fontFamily: string, letterSpacing: number): MeasureWidth {
  if (measuringContext === undefined) measuringContext = document.createElement('canvas').getContext('2d');
  const context = measuringContext;
  // The font is set on each call because another instance may have changed the shared context in
  // between.
  return (text, fontSize) => {
    // Without a canvas, a character counts as 0.6 of the font size: 10 characters at 20 px give
    // 120 px.
    if (context === null) return text.length * fontSize * 0.6;
    context.font = `${fontWeight} ${fontSize}px ${fontFamily}`;
    // The context is not told about letter spacing, so it is added here: 5 characters at 2 px add
    // 10 px.
    return context.measureText(text).width + letterSpacing * text.length;
  };
}

/**
 * A text drawn at the largest size (stepping down from `style.fontSize`) at
 * which it fits its width in `maxLines` lines, breaking at word boundaries;
 * at the minimum size what does not fit is cut with an ellipsis.
 */
export function AutoSizeText(props: AutoSizeTextProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<FitResult | undefined>(undefined);
  const { text, maxLines, style } = props;
  // Keeps the minimum from exceeding the starting size: a 10 px style with the default 12 gives
  // 10.
  const minFontSize = Math.min(props.minFontSize ?? 12, style.fontSize);
  const step = props.stepGranularity ?? 1;
  const weight = style.fontWeight ?? 400;
  const spacing = style.letterSpacing ?? 0;

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // No element has this width, so the first run always fits, even at width 0.
    let lastWidth = -1;
    const run = () => {
      const width = element.clientWidth;
      // A new font size can change the element's height and wake the observer again; an unchanged
      // width stops that from looping.
      if (width === lastWidth) return;
      lastWidth = width;
      const family = style.fontFamily ?? getComputedStyle(element).fontFamily;
      setFit(
        fitText({
          text,
          maxWidth: width,
          maxLines,
          maxFontSize: style.fontSize,
          minFontSize,
          step,
          measure: canvasMeasure(weight, family, spacing),
        }),
      );
    };
    // Fits before the browser paints, so the unfitted first render is not seen, and also where
    // ResizeObserver does not exist.
    run();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(run);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, maxLines, style.fontSize, style.fontFamily, minFontSize, step, weight, spacing]);

  const fontSize = fit?.fontSize ?? style.fontSize;
  const css: CSSProperties = {
    fontSize: `${fontSize}px`,
    fontWeight: weight,
    letterSpacing: `${spacing}px`,
    ...(style.fontFamily === undefined ? {} : { fontFamily: style.fontFamily }),
    ...(style.color === undefined ? {} : { color: style.color }),
    ...(style.lineHeight === undefined ? {} : { lineHeight: style.lineHeight }),
    ...(props.textAlign === undefined ? {} : { textAlign: props.textAlign }),
  };
  const lines = fit?.lines ?? [text];
  return (
    <div
      ref={ref}
      className={`fl-fit-text ${styles.fit} ${props.className ?? ''}`.trimEnd()}
      style={css}
      title={fit?.truncated === true ? text : undefined}
      data-font-size={fontSize}
      data-truncated={fit?.truncated === true ? 'true' : 'false'}
    >
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines are positional
        <span key={index}>{line}</span>
      ))}
    </div>
  );
}
