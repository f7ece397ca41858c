import type { CSSProperties } from 'react';
import { type PaletteContext, proxyAppTheme } from '../proxyAppTheme';

/**
 * The raised 48 px round button of the dialog-like screens (exit, open the
 * golden proxy), on top of the `fl-round-button` class's shape.
 */
export function raisedRoundButtonStyle(context: PaletteContext): CSSProperties {
  return {
    width: 48,
    height: 48,
    background: proxyAppTheme.getNearlyWhite(context).css,
    boxShadow: `8px 8px 8px ${proxyAppTheme.getNearlyBlack(context).withOpacity(0.4).css}`,
  };
}
