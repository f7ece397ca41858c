/*
 * These tests check how one overlay style of the app becomes calls to two plugins: the status bar
 * plugin, and the app's own plugin for Android's navigation bar. The style's colours are numbers
 * with alpha in the top byte, which are written as text for the plugins. Android and iOS read
 * different brightness fields of the same style, so the two are tested apart.
 */
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { PlatformError } from '@farlink/common/errors';
import type { SystemUiOverlayStyle } from '@farlink/common/ports';
import type { TcpProbePlugin } from '@farlink/tcp-probe';
import { describe, expect, it } from 'vitest';
import { argbText, CapacitorSystemBars } from './systemBars';
import { rejection, standIn } from './testing/standIn';

const lightHome: SystemUiOverlayStyle = {
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'dark',
  statusBarBrightness: 'dark',
  systemNavigationBarColor: 0xffffffff,
  systemNavigationBarDividerColor: 0xff3a5160,
  systemNavigationBarIconBrightness: 'dark',
};

describe('the system bars', () => {
  // The text has eight upper-case digits, alpha first. Zero must keep all its leading zeros, and
  // values from 0x80000000 up would turn negative under signed 32-bit operations.
  it.each([
    [0x00000000, '#00000000'],
    [0xff3a5160, '#FF3A5160'],
    [0x80ffffff, '#80FFFFFF'],
  ])('%s is written %s', (color, text) => {
    expect(argbText(color)).toBe(text);
  });

  it('Android: a transparent status bar over the page with dark icons, and the navigation bar coloured', async () => {
    const statusBar = standIn<StatusBarPlugin>();
    const probe = standIn<TcpProbePlugin>();
    await new CapacitorSystemBars(statusBar.plugin, probe.plugin, 'android').setStyle(lightHome);
    // The comparison covers the order of the calls as well. Alpha 00 in the status bar colour is
    // what asks for the overlay; the next test uses FF and expects none.
    expect(statusBar.calls).toEqual([
      ['setOverlaysWebView', { overlay: true }],
      ['setBackgroundColor', { color: '#00000000' }],
      // The plugin's "light" style is dark icons, for a light page under them.
      ['setStyle', { style: 'LIGHT' }],
    ]);
    expect(probe.calls).toEqual([
      ['setNavigationBar', { color: '#FFFFFFFF', dividerColor: '#FF3A5160', darkIcons: true }],
    ]);
  });

  it('Android: light icons and an opaque bar keep the page below it', async () => {
    const statusBar = standIn<StatusBarPlugin>();
    const probe = standIn<TcpProbePlugin>();
    await new CapacitorSystemBars(statusBar.plugin, probe.plugin, 'android').setStyle({
      ...lightHome,
      statusBarColor: 0xff000000,
      statusBarIconBrightness: 'light',
      systemNavigationBarIconBrightness: 'light',
    });
    expect(statusBar.calls).toEqual([
      ['setOverlaysWebView', { overlay: false }],
      ['setBackgroundColor', { color: '#FF000000' }],
      ['setStyle', { style: 'DARK' }],
    ]);
    expect(probe.calls[0]?.[1]).toMatchObject({ darkIcons: false });
  });

  it.each([
    ['light', 'LIGHT'],
    ['dark', 'DARK'],
  ] as const)(
    'iOS: what lies under the bar is %s, so the style is %s; nothing else is asked',
    async (under, style) => {
      const statusBar = standIn<StatusBarPlugin>();
      const probe = standIn<TcpProbePlugin>();
      // Only `statusBarBrightness` varies while the icon brightness stays dark, so the result
      // shows which field iOS follows. The names match directly here, whereas on Android dark
      // icons give LIGHT.
      await new CapacitorSystemBars(statusBar.plugin, probe.plugin, 'ios').setStyle({
        ...lightHome,
        statusBarBrightness: under,
      });
      expect(statusBar.calls).toEqual([['setStyle', { style }]]);
      expect(probe.calls).toEqual([]);
    },
  );

  it('a plugin that fails is a PlatformError', async () => {
    const statusBar = standIn<StatusBarPlugin>();
    // Only the navigation bar call fails, so a failure in the app's own plugin must also reach the
    // caller of `setStyle`.
    const probe = standIn<TcpProbePlugin>({
      setNavigationBar: async () => {
        throw rejection('Unknown color', 'INVALID');
      },
    });
    const bars = new CapacitorSystemBars(statusBar.plugin, probe.plugin, 'android');
    await expect(bars.setStyle(lightHome)).rejects.toBeInstanceOf(PlatformError);
  });
});
