/**
 * The toolkit every screen draws with: animation, change notification, the
 * navigator and dialogs, themes, text that shrinks to fit, the count badge,
 * the loading grid, window measurements and calls to the system.
 */

export * from '@farlink/common/base/changeNotifier';
export * from '@farlink/common/base/lifecycle';
export * from './AppRoot';
export * from './AutoSizeText';
export * from './animation';
export * from './assets';
export * from './BouncingGrid';
export * from './CountBadge';
export * from './color';
export * from './context';
export * from './curves';
export * from './dialogs';
export * from './fitText';
export * from './hooks';
export * from './horizontalDrag';
export * from './InkSplash';
export * from './lazyList';
export * from './mediaQuery';
export * from './navigator';
export * from './path';
export * from './screenState';
export * from './systemControl';
export * from './theme';
export * from './ticker';
