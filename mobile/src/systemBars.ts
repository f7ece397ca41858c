import type { StatusBarPlugin } from '@capacitor/status-bar';
import { Style } from '@capacitor/status-bar';
import type { SystemBars, SystemUiOverlayStyle } from '@farlink/common/ports';
import type { TcpProbePlugin } from '@farlink/tcp-probe';
import { viaPlugin } from './failures';

/** 0xAARRGGBB as Android reads a colour text: "#AARRGGBB". */
export function argbText(color: number): string {
  return `#${(color >>> 0).toString(16).padStart(8, '0').toUpperCase()}`;
}

/**
 * The system bars through the status-bar plugin and, for Android's
 * navigation bar (which no maintained plugin colours), the app's own plugin.
 * Android takes the status bar's icons as asked and draws the page under a
 * status bar that is not opaque; iOS's status bar always lies over the page,
 * and its icons follow what lies under it. iOS has no navigation bar to
 * colour (its home indicator picks its own colour).
 */
export class CapacitorSystemBars implements SystemBars {
  constructor(
    private readonly statusBar: StatusBarPlugin,
    private readonly probe: Pick<TcpProbePlugin, 'setNavigationBar'>,
    private readonly system: 'android' | 'ios',
  ) {}

  async setStyle(style: SystemUiOverlayStyle): Promise<void> {
    if (this.system === 'ios') {
      // The plugin's "light" style is dark text, for light content under the bar.
      const iconStyle = style.statusBarBrightness === 'light' ? Style.Light : Style.Dark;
      await viaPlugin('Status bar', () => this.statusBar.setStyle({ style: iconStyle }));
      return;
    }
    const opaque = style.statusBarColor >>> 24 === 0xff;
    await viaPlugin('Status bar', async () => {
      await this.statusBar.setOverlaysWebView({ overlay: !opaque });
      await this.statusBar.setBackgroundColor({ color: argbText(style.statusBarColor) });
      await this.statusBar.setStyle({
        style: style.statusBarIconBrightness === 'dark' ? Style.Light : Style.Dark,
      });
    });
    await viaPlugin('Navigation bar', () =>
      this.probe.setNavigationBar({
        color: argbText(style.systemNavigationBarColor),
        dividerColor: argbText(style.systemNavigationBarDividerColor),
        darkIcons: style.systemNavigationBarIconBrightness === 'dark',
      }),
    );
  }
}
