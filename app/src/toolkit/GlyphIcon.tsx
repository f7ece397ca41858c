import type { ReactNode } from 'react';

/**
 * A glyph drawn on a 24 × 24 grid in the current text colour (or `color`),
 * hidden from screen readers: the button around it carries the name.
 */
export function GlyphIcon(props: { shape: ReactNode; size?: number; color?: string }) {
  const size = props.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none', color: props.color }}
    >
      {props.shape}
    </svg>
  );
}
