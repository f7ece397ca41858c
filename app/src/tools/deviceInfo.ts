import type {
  AndroidDeviceRecord,
  IosDeviceRecord,
  LinuxDeviceRecord,
  MacOsDeviceRecord,
  WindowsDeviceRecord,
} from '@farlink/common/deviceRecords';
import { PlatformError } from '@farlink/common/errors';
import type { DeviceInfoService } from '@farlink/common/ports';
import { platform } from '../platform/current';

/** A value of a device description: written as text by `describeValue`. */
export type DeviceValue = string | number | boolean | undefined | null | readonly DeviceValue[];

/** The ordered (key, value) pairs of a device description. */
export type DevicePairs = Array<readonly [key: string, value: DeviceValue]>;

/** What the description holds when the platform service cannot read the device. */
const platformErrorPairs: DevicePairs = [['Error:', 'Failed to get platform version.']];

/**
 * A value as text: texts unchanged, integers in decimal digits, "true" or
 * "false", "null" for an absent value, lists as "[a, b]".
 */
function describeValue(value: DeviceValue): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  return String(value);
}

/** Every pair as "key: value \n", in order, the last line included. */
function describePairs(pairs: DevicePairs): string {
  let text = '';
  for (const [key, value] of pairs) text += `${key}: ${describeValue(value)} \n`;
  return text;
}

/** Which device identifies this installation, and how the device describes itself to the server. */
export class deviceInfo {
  /**
   * The device-information reader of the descriptions: the current
   * platform's, read at each use, so the description and `getId` always
   * follow the same platform.
   */
  static get deviceInfoPlugin(): DeviceInfoService {
    return platform().deviceInfo;
  }

  /**
   * Desktop: a new version-4 UUID on every call. iOS: the identifier for
   * vendor. Anything else: the Android ID. An id the platform does not give
   * is a failure; an empty one is handed back as it is.
   */
  async getId(): Promise<string> {
    const system = platform().system.operatingSystem;
    if (system === 'windows' || system === 'macos' || system === 'linux') return platform().random.uuidV4();
    const reader = platform().deviceInfo;
    if (system === 'ios') {
      const id = (await reader.iosInfo()).identifierForVendor;
      if (id === undefined || id === null) throw new Error('The device gives no identifier for vendor');
      return id;
    }
    const id = (await reader.androidInfo()).androidId;
    if (id === undefined || id === null) throw new Error('The device gives no Android ID');
    return id;
  }

  /** The description text sent once at registration; a platform failure gives the error description. */
  async initPlatformState(): Promise<string> {
    let pairs: DevicePairs;
    try {
      pairs = await this.readPairs();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      pairs = platformErrorPairs;
    }
    return describePairs(pairs);
  }

  private async readPairs(): Promise<DevicePairs> {
    const plugin = deviceInfo.deviceInfoPlugin;
    switch (platform().system.operatingSystem) {
      case 'android':
        return this._readAndroidBuildData(await plugin.androidInfo());
      case 'ios':
        return this._readIosDeviceInfo(await plugin.iosInfo());
      case 'windows':
        return this._readWindowsDeviceInfo(await plugin.windowsInfo());
      case 'macos':
        return this._readMacOsDeviceInfo(await plugin.macOsInfo());
      case 'linux':
        return this._readLinuxDeviceInfo(await plugin.linuxInfo());
      default:
        return [];
    }
  }

  _readAndroidBuildData(build: AndroidDeviceRecord): DevicePairs {
    return [
      ['version.securityPatch', build.version.securityPatch],
      ['version.sdkInt', build.version.sdkInt],
      ['version.release', build.version.release],
      ['version.previewSdkInt', build.version.previewSdkInt],
      ['version.incremental', build.version.incremental],
      ['version.codename', build.version.codename],
      ['version.baseOS', build.version.baseOS],
      ['board', build.board],
      ['bootloader', build.bootloader],
      ['brand', build.brand],
      ['device', build.device],
      ['display', build.display],
      ['fingerprint', build.fingerprint],
      ['hardware', build.hardware],
      ['host', build.host],
      ['id', build.id],
      ['manufacturer', build.manufacturer],
      ['model', build.model],
      ['product', build.product],
      ['supported32BitAbis', build.supported32BitAbis],
      ['supported64BitAbis', build.supported64BitAbis],
      ['supportedAbis', build.supportedAbis],
      ['tags', build.tags],
      ['type', build.type],
      ['isPhysicalDevice', build.isPhysicalDevice],
      ['androidId', build.androidId],
    ];
  }

  _readIosDeviceInfo(data: IosDeviceRecord): DevicePairs {
    return [
      ['name', data.name],
      ['systemName', data.systemName],
      ['systemVersion', data.systemVersion],
      ['model', data.model],
      ['localizedModel', data.localizedModel],
      ['identifierForVendor', data.identifierForVendor],
      ['isPhysicalDevice', data.isPhysicalDevice],
      ['utsname.sysname:', data.utsname.sysname],
      ['utsname.nodename:', data.utsname.nodename],
      ['utsname.release:', data.utsname.release],
      ['utsname.version:', data.utsname.version],
      ['utsname.machine:', data.utsname.machine],
    ];
  }

  _readWindowsDeviceInfo(data: WindowsDeviceRecord): DevicePairs {
    return [
      ['numberOfCores', data.numberOfCores],
      ['computerName', data.computerName],
      ['systemMemoryInMegabytes', data.systemMemoryInMegabytes],
    ];
  }

  _readMacOsDeviceInfo(data: MacOsDeviceRecord): DevicePairs {
    return [
      ['computerName', data.computerName],
      ['hostName', data.hostName],
      ['arch', data.arch],
      ['model', data.model],
      ['kernelVersion', data.kernelVersion],
      ['osRelease', data.osRelease],
      ['activeCPUs', data.activeCPUs],
      ['memorySize', data.memorySize],
      ['cpuFrequency', data.cpuFrequency],
    ];
  }

  _readLinuxDeviceInfo(data: LinuxDeviceRecord): DevicePairs {
    return [
      ['name', data.name],
      ['version', data.version],
      ['id', data.id],
      ['idLike', data.idLike],
      ['versionCodename', data.versionCodename],
      ['versionId', data.versionId],
      ['prettyName', data.prettyName],
      ['buildId', data.buildId],
      ['variant', data.variant],
      ['variantId', data.variantId],
      ['machineId', data.machineId],
    ];
  }
}
