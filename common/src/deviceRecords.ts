/**
 * Device records as each system's device-information service hands them out.
 * A field the system does not give is absent (undefined); the description
 * writer turns that into "null".
 */

export interface AndroidDeviceRecord {
  readonly version: {
    readonly securityPatch?: string;
    readonly sdkInt?: number;
    readonly release?: string;
    readonly previewSdkInt?: number;
    readonly incremental?: string;
    readonly codename?: string;
    readonly baseOS?: string;
  };
  readonly board?: string;
  readonly bootloader?: string;
  readonly brand?: string;
  readonly device?: string;
  readonly display?: string;
  readonly fingerprint?: string;
  readonly hardware?: string;
  readonly host?: string;
  readonly id?: string;
  readonly manufacturer?: string;
  readonly model?: string;
  readonly product?: string;
  readonly supported32BitAbis?: readonly string[];
  readonly supported64BitAbis?: readonly string[];
  readonly supportedAbis?: readonly string[];
  readonly tags?: string;
  readonly type?: string;
  readonly isPhysicalDevice?: boolean;
  readonly androidId?: string;
}

export interface IosDeviceRecord {
  readonly name?: string;
  readonly systemName?: string;
  readonly systemVersion?: string;
  readonly model?: string;
  readonly localizedModel?: string;
  readonly identifierForVendor?: string;
  readonly isPhysicalDevice?: boolean;
  readonly utsname: {
    readonly sysname?: string;
    readonly nodename?: string;
    readonly release?: string;
    readonly version?: string;
    readonly machine?: string;
  };
}

export interface WindowsDeviceRecord {
  readonly numberOfCores?: number;
  readonly computerName?: string;
  readonly systemMemoryInMegabytes?: number;
}

export interface MacOsDeviceRecord {
  readonly computerName?: string;
  readonly hostName?: string;
  readonly arch?: string;
  readonly model?: string;
  readonly kernelVersion?: string;
  readonly osRelease?: string;
  readonly activeCPUs?: number;
  readonly memorySize?: number;
  readonly cpuFrequency?: number;
}

/** The fields of os-release(5) the app reads, plus the machine id. */
export interface LinuxDeviceRecord {
  readonly name?: string;
  readonly version?: string;
  readonly id?: string;
  readonly idLike?: readonly string[];
  readonly versionCodename?: string;
  readonly versionId?: string;
  readonly prettyName?: string;
  readonly buildId?: string;
  readonly variant?: string;
  readonly variantId?: string;
  readonly machineId?: string;
}

/** One record per system, as far as the running platform has them. */
export interface DeviceRecords {
  android?: AndroidDeviceRecord;
  ios?: IosDeviceRecord;
  windows?: WindowsDeviceRecord;
  macos?: MacOsDeviceRecord;
  linux?: LinuxDeviceRecord;
}
