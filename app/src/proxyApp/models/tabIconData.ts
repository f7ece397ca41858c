/** What a tab keeps of its icon view's tap animation: enough to let it go. */
export interface TabTapAnimation {
  readonly value: number;
  dispose(): void;
}

/** One tab of the home screen's bottom bar. */
export class TabIconData {
  /** Set by the tab's icon view when it starts, replacing any earlier one. */
  tapAnimation: TabTapAnimation | undefined = undefined;

  constructor(
    /** Icon drawn while the tab is not the current one. */
    readonly iconAsset: string,
    /** Icon drawn while the tab is the current one. */
    readonly selectedIconAsset: string,
    public selected: boolean,
    /** 0 (the "my" list) or 1 (the "our" list). */
    readonly position: number,
  ) {}

  private static shared: TabIconData[] | undefined;

  /** The two tabs, shared by every home screen of the run. */
  static get tabIconsList(): TabIconData[] {
    TabIconData.shared ??= [
      new TabIconData('assets/proxy_app/tab_4.png', 'assets/proxy_app/tab_4s.png', true, 0),
      new TabIconData('assets/proxy_app/tab_3.png', 'assets/proxy_app/tab_3s.png', false, 1),
    ];
    return TabIconData.shared;
  }

  /** Makes `tab` the only selected entry of `list` (matched by position). */
  static selectOnly(list: readonly TabIconData[], position: number): void {
    for (const entry of list) entry.selected = false;
    for (const entry of list) if (entry.position === position) entry.selected = true;
  }
}
