import type { OperatingSystemName } from '@farlink/common/ports';

/**
 * The menu's choices. Values are compared by identity only; their order
 * means nothing. The text form is "DrawerIndex." and the value's name.
 */
export class DrawerIndex {
  static readonly HOME = new DrawerIndex('HOME');
  static readonly SendProxy = new DrawerIndex('SendProxy');
  static readonly FeedBack = new DrawerIndex('FeedBack');
  static readonly Share = new DrawerIndex('Share');
  static readonly Setting = new DrawerIndex('Setting');
  static readonly About = new DrawerIndex('About');
  static readonly Exit = new DrawerIndex('Exit');
  static readonly Update = new DrawerIndex('Update');

  private constructor(readonly name: string) {}

  toString(): string {
    return `DrawerIndex.${this.name}`;
  }
}

/** The glyphs of the menu entries (drawn in drawerIcons.tsx). */
export type DrawerIconName =
  'home' | 'send' | 'help' | 'update' | 'share' | 'settings' | 'info' | 'exitToApp';

/** One menu entry: its caption, its glyph and the choice it reports. */
export class DrawerList {
  constructor(
    readonly label: string,
    readonly icon: DrawerIconName,
    readonly index: DrawerIndex,
  ) {}
}

/**
 * The menu entries in display order: the seven every build has, and on
 * Windows "Check For Update" at position 3, between "FeedBack" and "Share the app".
 */
export function setdDrawerListArray(system: OperatingSystemName): DrawerList[] {
  const entries = [
    new DrawerList('Home', 'home', DrawerIndex.HOME),
    new DrawerList('Send Proxy', 'send', DrawerIndex.SendProxy),
    new DrawerList('FeedBack', 'help', DrawerIndex.FeedBack),
    new DrawerList('Share the app', 'share', DrawerIndex.Share),
    new DrawerList('Setting', 'settings', DrawerIndex.Setting),
    new DrawerList('About Us', 'info', DrawerIndex.About),
    new DrawerList('Exit', 'exitToApp', DrawerIndex.Exit),
  ];
  if (system === 'windows')
    entries.splice(3, 0, new DrawerList('Check For Update', 'update', DrawerIndex.Update));
  return entries;
}
