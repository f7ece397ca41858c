/**
 * The app's own line icons, drawn as inline SVG on a 24 × 24 grid in the
 * current text colour. They are decoration: the button around each one
 * carries the accessible name.
 */
import type { ReactNode } from 'react';
import { GlyphIcon } from '../toolkit/GlyphIcon';

/**
 * Also the key set of the shapes table: a name added here without a drawing there fails to
 * compile, as does a drawing whose name is missing here.
 */
export type IconName =
  | 'telegram'
  | 'copy'
  | 'share'
  | 'qr'
  | 'thumbUp'
  | 'thumbDown'
  | 'refresh'
  | 'message'
  | 'back'
  | 'openInNew'
  | 'exit'
  | 'twitter'
  | 'instagram'
  | 'star'
  | 'starFilled'
  | 'bolt';

/**
 * Ten-point outline, symmetric about x = 12: the upper arms end at x = 20.8 and 3.2, both at y =
 * 9.6. The hollow and the filled star share it with the same stroke, so swapping one for the other
 * changes neither size nor position.
 */
const starPath = 'M12 3.2l2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 17l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8Z';

/**
 * The elements are built once, when the module loads, and reused by each Icon that names them, so
 * they must stay free of per-use data such as ids. Colours are given as currentColor so that a
 * shape follows its surroundings. Holes need care when a path is edited: qr cuts its frames with
 * the even-odd rule, while message relies on direction, its bubble running counter-clockwise and
 * its three text bars clockwise. Reversing a bar would fill it in. The dot in instagram inherits
 * the group's stroke of 2, so its radius of 0.6 shows as 1.6.
 */
const shapes: Record<IconName, ReactNode> = {
  star: <path d={starPath} fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />,
  starFilled: (
    <path d={starPath} fill="currentColor" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
  ),
  bolt: <path d="M13.5 2 4.5 13.5h6l-1 8.5 9-11.5h-6Z" fill="currentColor" />,
  telegram: (
    <path
      d="M21.5 3.6 2.9 10.8c-1.1.4-1.1 1.2-.2 1.5l4.7 1.5 1.8 5.6c.2.6.4.8.9.8.4 0 .6-.2.9-.5l2.3-2.2 4.7 3.5c.9.5 1.5.2 1.7-.8l3.1-14.6c.3-1.3-.5-1.9-1.3-1.5Zm-3 3.6-8.4 7.6-.3 3.5-1.5-4.6 10-6.3c.4-.3.6 0 .2-.2Z"
      fill="currentColor"
    />
  ),
  copy: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round">
      <rect x="8" y="8" width="12" height="13" rx="2" />
      <path d="M16 8V5a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h2" />
    </g>
  ),
  share: (
    <g fill="none" stroke="currentColor" strokeWidth="2">
      <circle cx="18" cy="5" r="2.6" />
      <circle cx="6" cy="12" r="2.6" />
      <circle cx="18" cy="19" r="2.6" />
      <path d="m8.3 10.7 7.4-4.3M8.3 13.3l7.4 4.3" />
    </g>
  ),
  qr: (
    <g fill="currentColor">
      <path d="M3 3h8v8H3Zm2 2v4h4V5ZM13 3h8v8h-8Zm2 2v4h4V5ZM3 13h8v8H3Zm2 2v4h4v-4Z" fillRule="evenodd" />
      <path d="M6 6h2v2H6ZM16 6h2v2h-2ZM6 16h2v2H6ZM13 13h3v3h-3ZM18 13h3v3h-3ZM16 16h2v2h-2ZM13 18h3v3h-3ZM18 18h3v3h-3Z" />
    </g>
  ),
  thumbUp: (
    <path
      d="M2 10h4v11H2Zm6 11h9.2a2 2 0 0 0 2-1.6l1.6-7.2A2 2 0 0 0 18.9 10H14l.9-4.3A1.6 1.6 0 0 0 14.4 4L13.3 3 8 8.6Z"
      fill="currentColor"
    />
  ),
  thumbDown: (
    <path
      d="M22 14h-4V3h4ZM16 3H6.8a2 2 0 0 0-2 1.6L3.2 11.8A2 2 0 0 0 5.1 14H10l-.9 4.3a1.6 1.6 0 0 0 .5 1.7l1.1 1 5.3-5.6Z"
      fill="currentColor"
    />
  ),
  refresh: <path d="M17.7 6.3A8 8 0 1 0 19.8 14h-2.1a6 6 0 1 1-1.4-6.3L13 11h8V3Z" fill="currentColor" />,
  message: (
    <path
      d="M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2Zm-2 12H6v-2h12Zm0-3H6V9h12Zm0-3H6V6h12Z"
      fill="currentColor"
    />
  ),
  back: <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20Z" fill="currentColor" />,
  exit: (
    <path
      d="M10 17.6 11.4 19l7-7-7-7L10 6.4 14.6 11H3v2h11.6ZM19 3h-6v2h6v14h-6v2h6a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2Z"
      fill="currentColor"
    />
  ),
  openInNew: (
    <path
      d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2ZM14 3v2h3.6l-9.8 9.8 1.4 1.4L19 6.4V10h2V3Z"
      fill="currentColor"
    />
  ),
  // Plain glyphs of the two brands: a bird and a camera outline.
  twitter: (
    <path
      d="M22 5.9a8 8 0 0 1-2.4.6 4.1 4.1 0 0 0 1.8-2.3 8.2 8.2 0 0 1-2.6 1 4.1 4.1 0 0 0-7 3.7A11.6 11.6 0 0 1 3.4 4.6a4.1 4.1 0 0 0 1.3 5.5 4 4 0 0 1-1.9-.5 4.1 4.1 0 0 0 3.3 4 4.1 4.1 0 0 1-1.8.1 4.1 4.1 0 0 0 3.8 2.8A8.2 8.2 0 0 1 2 18.3a11.6 11.6 0 0 0 6.3 1.8c7.5 0 11.7-6.3 11.7-11.7v-.5A8.3 8.3 0 0 0 22 5.9Z"
      fill="currentColor"
    />
  ),
  instagram: (
    <g fill="none" stroke="currentColor" strokeWidth="2">
      <rect x="3" y="3" width="18" height="18" rx="5" />
      <circle cx="12" cy="12" r="4" />
      <circle cx="17.5" cy="6.5" r="0.6" fill="currentColor" />
    </g>
  ),
};

/**
 * Looks the drawing up by name and leaves the rest to GlyphIcon. There is no fallback for an
 * unknown name: the IconName type is what guarantees a match, so a name that comes from untyped
 * data must be checked before it gets here.
 */
export function Icon(props: { name: IconName; size?: number; color?: string }) {
  // An omitted size or colour goes on as undefined, so defaults are GlyphIcon's business and not
  // set here.
  return <GlyphIcon shape={shapes[props.name]} size={props.size} color={props.color} />;
}
