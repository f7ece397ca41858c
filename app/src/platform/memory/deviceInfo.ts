import type { DeviceRecords } from '@farlink/common/deviceRecords';
import { PlatformError } from '@farlink/common/errors';
import type { DeviceInfoService } from '@farlink/common/ports';

/**
 * Device records handed in whole: samples for tests and for a platform
 * emulated on another system. A record that was not given reads as the
 * platform service's failure.
 */
export class FixedDeviceInfo implements DeviceInfoService {
  constructor(private readonly records: DeviceRecords) {}

  private read<T>(record: T | undefined, system: string): Promise<T> {
    return record === undefined
      ? Promise.reject(new PlatformError(`No ${system} device record on this platform`))
      : Promise.resolve(record);
  }

  androidInfo() {
    return this.read(this.records.android, 'Android');
  }
  iosInfo() {
    return this.read(this.records.ios, 'iOS');
  }
  windowsInfo() {
    return this.read(this.records.windows, 'Windows');
  }
  macOsInfo() {
    return this.read(this.records.macos, 'macOS');
  }
  linuxInfo() {
    return this.read(this.records.linux, 'Linux');
  }
}
