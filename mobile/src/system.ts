import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { DevicePlugin } from '@capacitor/device';
import type { OrientationLockType, ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SharePlugin } from '@capacitor/share';
import type {
  AndroidDeviceRecord,
  IosDeviceRecord,
  LinuxDeviceRecord,
  MacOsDeviceRecord,
  WindowsDeviceRecord,
} from '@farlink/common/deviceRecords';
import { UnsupportedError } from '@farlink/common/errors';
import { formatLogLine } from '@farlink/common/logFormat';
import type {
  AppControl,
  Clipboard,
  DebugLog,
  DeviceInfoService,
  InAppWebPage,
  Orientation,
  ShareSheet,
  UrlLauncher,
} from '@farlink/common/ports';
import type { TcpProbePlugin } from '@farlink/tcp-probe';
import { viaPlugin } from './failures';

export class CapacitorShareSheet implements ShareSheet {
  constructor(private readonly plugin: SharePlugin) {}
  async share(text: string, subject?: string): Promise<void> {
    await viaPlugin('Share', () =>
      this.plugin.share(subject === undefined ? { text } : { text, title: subject, dialogTitle: subject }),
    );
  }
}

export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: ClipboardPlugin) {}
  setText(text: string): Promise<void> {
    return viaPlugin('Clipboard', () => this.plugin.write({ string: text }));
  }
}

export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: AppLauncherPlugin) {}
  async canLaunch(url: string): Promise<boolean> {
    try {
      return (await this.plugin.canOpenUrl({ url })).value;
    } catch {
      // An address the system cannot even parse has no handler.
      return false;
    }
  }
  async launch(url: string): Promise<boolean> {
    return (await viaPlugin(`Open ${url}`, () => this.plugin.openUrl({ url }))).completed;
  }
}

/** The lock that allows exactly `orientations`, or undefined when only "any" does. */
export function orientationLock(orientations: readonly Orientation[]): OrientationLockType | undefined {
  const wanted = new Set(orientations);
  const portrait = wanted.has('portraitUp') || wanted.has('portraitDown');
  const landscape = wanted.has('landscapeLeft') || wanted.has('landscapeRight');
  if (wanted.size === 0 || (portrait && landscape)) return undefined;
  if (portrait) {
    if (wanted.has('portraitUp') && wanted.has('portraitDown')) return 'portrait';
    return wanted.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  }
  if (wanted.has('landscapeLeft') && wanted.has('landscapeRight')) return 'landscape';
  return wanted.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

/**
 * Closing and the orientation lock. Android leaves through the app plugin's
 * exit (the activity finishes). iOS has no request to close an app, so
 * there closing asks nothing and the process is ended by the app's own
 * plugin (`exit`), which the app does after asking to close. App review may
 * frown on an app that ends itself; the choice is the user's, by a button.
 */
export class CapacitorAppControl implements AppControl {
  constructor(
    private readonly app: AppPlugin,
    private readonly orientation: ScreenOrientationPlugin,
    private readonly system: 'android' | 'ios',
    private readonly probe: Pick<TcpProbePlugin, 'exitProcess'>,
  ) {}

  async closeApp(): Promise<void> {
    if (this.system === 'android') await viaPlugin('Exit', () => this.app.exitApp());
  }

  exitProcess(code: number): void {
    if (this.system === 'android') void this.app.exitApp().catch(() => {});
    else void this.probe.exitProcess({ code }).catch(() => {});
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const lock = orientationLock(orientations);
    await viaPlugin('Orientation lock', () =>
      lock === undefined ? this.orientation.unlock() : this.orientation.lock({ orientation: lock }),
    );
  }
}

/**
 * The device plugin gives fewer fields than each system's own record; what
 * it does not give stays absent, which the device description writes as
 * "null". Its id is the Android ID on Android and the identifier for vendor
 * on iOS, which is what the records carry.
 */
export class CapacitorDeviceInfo implements DeviceInfoService {
  constructor(private readonly plugin: DevicePlugin) {}

  async androidInfo(): Promise<AndroidDeviceRecord> {
    const [info, id] = await this.read();
    return {
      version: {
        ...(info.androidSDKVersion === undefined ? {} : { sdkInt: info.androidSDKVersion }),
        release: info.osVersion,
      },
      manufacturer: info.manufacturer,
      model: info.model,
      isPhysicalDevice: !info.isVirtual,
      androidId: id.identifier,
    };
  }

  async iosInfo(): Promise<IosDeviceRecord> {
    const [info, id] = await this.read();
    return {
      ...(info.name === undefined ? {} : { name: info.name }),
      systemName: 'iOS',
      systemVersion: info.osVersion,
      model: info.model,
      identifierForVendor: id.identifier,
      isPhysicalDevice: !info.isVirtual,
      // The plugin's model on iOS is the machine identifier (for example "iPhone14,2").
      utsname: { sysname: 'Darwin', machine: info.model },
    };
  }

  windowsInfo(): Promise<WindowsDeviceRecord> {
    return Promise.reject(new UnsupportedError('There is no Windows record on a phone'));
  }
  macOsInfo(): Promise<MacOsDeviceRecord> {
    return Promise.reject(new UnsupportedError('There is no macOS record on a phone'));
  }
  linuxInfo(): Promise<LinuxDeviceRecord> {
    return Promise.reject(new UnsupportedError('There is no Linux record on a phone'));
  }

  private read() {
    return viaPlugin('Device information', () => Promise.all([this.plugin.getInfo(), this.plugin.getId()]));
  }
}

/**
 * The in-app page loads the address itself, in the app's own frame that runs
 * no scripts (its sandbox allows none) and keeps links inside it.
 */
export class FramedWebPage implements InAppWebPage {
  pageSource(url: string): string {
    return url;
  }
}

/** Lines on the web view's console, which the shell passes to logcat and the Xcode console. */
export class ConsoleLog implements DebugLog {
  log(...parts: unknown[]): void {
    console.log(formatLogLine(parts));
  }
}
