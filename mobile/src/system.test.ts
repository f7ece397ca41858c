import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { DeviceInfo, DevicePlugin } from '@capacitor/device';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SharePlugin } from '@capacitor/share';
import { PlatformError, UnsupportedError } from '@farlink/common/errors';
import type { Orientation } from '@farlink/common/ports';
import type { TcpProbePlugin } from '@farlink/tcp-probe';
import { describe, expect, it } from 'vitest';
import { bindBackButton } from './platform';
import {
  CapacitorAppControl,
  CapacitorClipboard,
  CapacitorDeviceInfo,
  CapacitorShareSheet,
  CapacitorUrlLauncher,
  orientationLock,
} from './system';
import { rejection, settle, standIn } from './testing/standIn';

describe('the orientation lock', () => {
  // A full pair gives the general lock and a single side its primary or secondary form. A mix of
  // portrait and landscape gives undefined, as does an empty list, because no single lock allows
  // exactly that set.
  it.each([
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp', 'landscapeLeft'], undefined],
    [[], undefined],
  ] as Array<[Orientation[], string | undefined]>)('%o locks to %s', (orientations, lock) => {
    expect(orientationLock(orientations)).toBe(lock);
  });

  it('the portrait lock reaches the plugin; anything else unlocks', async () => {
    const orientation = standIn<ScreenOrientationPlugin>();
    const control = new CapacitorAppControl(
      standIn<AppPlugin>().plugin,
      orientation.plugin,
      'android',
      standIn<TcpProbePlugin>().plugin,
    );
    await control.setPreferredOrientations(['portraitUp', 'portraitDown']);
    // An empty list has no lock, so the control calls `unlock`, which also lifts the portrait lock
    // set just before.
    await control.setPreferredOrientations([]);
    expect(orientation.calls).toEqual([
      ['lock', { orientation: 'portrait' }],
      ['unlock', undefined],
    ]);
  });
});

describe('leaving the app', () => {
  // Android finishes the activity for both; iOS has no close request, and the process ends by the app's plugin.
  it.each([
    ['android', ['exitApp', 'exitApp'], []],
    ['ios', [], [['exitProcess', { code: 0 }]]],
  ] as const)(
    'on %s closing and ending call the app plugin %o and ours %o',
    async (system, appCalls, own) => {
      // Both plugins are recorded so that each system is also shown not to call the other one's
      // exit.
      const app = standIn<AppPlugin>();
      const probe = standIn<TcpProbePlugin>();
      const control = new CapacitorAppControl(
        app.plugin,
        standIn<ScreenOrientationPlugin>().plugin,
        system,
        probe.plugin,
      );
      await control.closeApp();
      // `exitProcess` returns nothing to wait for and swallows a failure of the plugin, so
      // `settle` lets the call finish before the records are read. On Android the exit code is not
      // passed on; on iOS it goes along as `{ code: 0 }`.
      control.exitProcess(0);
      await settle();
      expect(app.calls.map(([method]) => method)).toEqual(appCalls);
      expect(probe.calls).toEqual(own);
    },
  );

  it("the back button runs the shell's back action until unbound", async () => {
    const app = standIn<AppPlugin>();
    let backs = 0;
    const unbind = bindBackButton(app.plugin, () => backs++);
    // Capacitor adds and removes listeners asynchronously, so the test settles after binding and
    // again after unbinding before it emits.
    await settle();
    app.emit('backButton', { canGoBack: false });
    app.emit('backButton', { canGoBack: true });
    unbind();
    await settle();
    app.emit('backButton', { canGoBack: false });
    // Two presses count whatever `canGoBack` says; the third comes after unbinding and must not.
    expect(backs).toBe(2);
  });
});

describe('share, clipboard and links', () => {
  // One subject fills both `title` and `dialogTitle`; without a subject only the text is sent.
  it.each([
    ['text only', 'tg://proxy?server=a', undefined, { text: 'tg://proxy?server=a' }],
    [
      'with a subject',
      'Get Farlink',
      'Farlink',
      { text: 'Get Farlink', title: 'Farlink', dialogTitle: 'Farlink' },
    ],
  ])('share %s', async (_name, text, subject, options) => {
    const share = standIn<SharePlugin>();
    await new CapacitorShareSheet(share.plugin).share(text, subject);
    expect(share.calls).toEqual([['share', options]]);
  });

  // A cancelled sheet is not treated as a quiet success: the plugin's rejection reaches the
  // caller, converted to the app's error type, so callers have to handle it.
  it('a cancelled share sheet rejects with PlatformError', async () => {
    const share = standIn<SharePlugin>({
      share: async () => {
        throw rejection('Share canceled');
      },
    });
    await expect(new CapacitorShareSheet(share.plugin).share('x')).rejects.toBeInstanceOf(PlatformError);
  });

  it('copies the text as a string', async () => {
    const clipboard = standIn<ClipboardPlugin>();
    await new CapacitorClipboard(clipboard.plugin).setText('tg://proxy');
    expect(clipboard.calls).toEqual([['write', { string: 'tg://proxy' }]]);
  });

  it('asks before opening, and a refused question is "cannot"', async () => {
    const launcher = standIn<AppLauncherPlugin>({
      // The stub gives both ways to a "no": a plain false for an unknown scheme, and a rejection
      // for an address it cannot parse. `canLaunch` turns both into false, whereas `launch` would
      // pass a rejection on as an error.
      canOpenUrl: async (options: { url: string }) => {
        if (options.url === 'bad') throw rejection('Invalid URL');
        return { value: options.url.startsWith('tg:') };
      },
      openUrl: async () => ({ completed: true }),
    });
    const urls = new CapacitorUrlLauncher(launcher.plugin);
    expect(await urls.canLaunch('tg://proxy?server=a')).toBe(true);
    expect(await urls.canLaunch('other://x')).toBe(false);
    expect(await urls.canLaunch('bad')).toBe(false);
    expect(await urls.launch('tg://proxy?server=a')).toBe(true);
  });
});

describe('device records', () => {
  // The base answer for both systems; the iOS test copies it and overrides what differs.
  const info: DeviceInfo = {
    name: 'Pixel of Sam',
    model: 'Pixel 8',
    platform: 'android',
    operatingSystem: 'android',
    osVersion: '15',
    androidSDKVersion: 35,
    manufacturer: 'Google',
    isVirtual: false,
    webViewVersion: '131',
  };

  it('Android: what the plugin gives, and the Android ID', async () => {
    const device = standIn<DevicePlugin>({
      getInfo: async () => info,
      getId: async () => ({ identifier: 'a1b2' }),
    });
    // The record joins two plugin calls, `getInfo` and `getId`. `isPhysicalDevice` is the inverse
    // of `isVirtual`, and the SDK number moves into `version.sdkInt`.
    expect(await new CapacitorDeviceInfo(device.plugin).androidInfo()).toEqual({
      version: { sdkInt: 35, release: '15' },
      manufacturer: 'Google',
      model: 'Pixel 8',
      isPhysicalDevice: true,
      androidId: 'a1b2',
    });
  });

  it('iOS: the identifier for vendor and the machine as the model', async () => {
    const ios: DeviceInfo = {
      ...info,
      platform: 'ios',
      operatingSystem: 'ios',
      model: 'iPhone16,1',
      osVersion: '18.1',
      isVirtual: true,
    };
    // The spread copied the Android SDK number too. Deleting it leaves the key absent from the
    // copy, while `info` stays as it was for the other tests.
    delete (ios as { androidSDKVersion?: number }).androidSDKVersion;
    const device = standIn<DevicePlugin>({
      getInfo: async () => ios,
      getId: async () => ({ identifier: 'V-1' }),
    });
    // The model appears twice, as `model` and as `utsname.machine`, since the plugin's iOS model
    // is the machine identifier. Here `isVirtual` is true, so `isPhysicalDevice` must be false.
    expect(await new CapacitorDeviceInfo(device.plugin).iosInfo()).toEqual({
      name: 'Pixel of Sam',
      systemName: 'iOS',
      systemVersion: '18.1',
      model: 'iPhone16,1',
      identifierForVendor: 'V-1',
      isPhysicalDevice: false,
      utsname: { sysname: 'Darwin', machine: 'iPhone16,1' },
    });
  });

  it('a failing plugin is a PlatformError; desktop records are not on a phone', async () => {
    const device = standIn<DevicePlugin>({
      // Only `getInfo` is made to fail: the two reads are awaited together, so one failure rejects
      // the whole record.
      getInfo: async () => {
        throw rejection('no info');
      },
    });
    const records = new CapacitorDeviceInfo(device.plugin);
    await expect(records.androidInfo()).rejects.toBeInstanceOf(PlatformError);
    // The Linux record is refused without asking the plugin, so this error has a different type
    // from the one above.
    await expect(records.linuxInfo()).rejects.toBeInstanceOf(UnsupportedError);
  });
});
