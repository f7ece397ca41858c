/*
 * Checks the text that describes the running device and the id taken from it, for each operating
 * system. Fixed device records stand behind a platform set by `use`, and a new `deviceInfo` then
 * reads whichever record belongs to that system. The first group compares the whole description
 * and its error cases, the second covers where an id comes from and when none can be given. The
 * last one swaps the platform without a reset in between, to show that nothing of the former
 * device is kept.
 */
import type {
  AndroidDeviceRecord,
  DeviceRecords,
  IosDeviceRecord,
  LinuxDeviceRecord,
  MacOsDeviceRecord,
  WindowsDeviceRecord,
} from '@farlink/common/deviceRecords';
import { PlatformError } from '@farlink/common/errors';
import type { DeviceInfoService, OperatingSystemName } from '@farlink/common/ports';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { FixedDeviceInfo } from '../platform/memory/deviceInfo';
import { createNodePlatform } from '../platform/node/testPlatform';
import { deviceInfo } from './deviceInfo';
import { resetRunState } from './testing/protocolPlatform';

/**
 * `version.previewSdkInt` is left out, `baseOS` is empty and `supported32BitAbis` has no entries,
 * so this one record covers three edge cases of the text: an absent field prints `null`, an empty
 * string prints nothing between the two spaces, and an empty list prints `[]`.
 */
const android: AndroidDeviceRecord = {
  version: {
    securityPatch: '2024-05-01',
    sdkInt: 34,
    release: '14',
    incremental: 'UP1A.231005',
    codename: 'REL',
    baseOS: '',
  },
  board: 'lahaina',
  bootloader: 'unknown',
  brand: 'acme',
  device: 'rover',
  display: 'UP1A.231005.007',
  fingerprint: 'acme/rover/rover:14/UP1A/1:user/release-keys',
  hardware: 'qcom',
  host: 'build-7',
  id: 'UP1A.231005.007',
  manufacturer: 'Acme',
  model: 'Rover 5',
  product: 'rover_eea',
  supported32BitAbis: [],
  supported64BitAbis: ['arm64-v8a'],
  supportedAbis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
  tags: 'release-keys',
  type: 'user',
  isPhysicalDevice: true,
  androidId: '9774d56d682e549c',
};

const ios: IosDeviceRecord = {
  name: 'Sara’s iPhone',
  systemName: 'iOS',
  systemVersion: '17.4',
  model: 'iPhone',
  localizedModel: 'iPhone',
  identifierForVendor: '6F1A2B3C-0000-4000-8000-1234567890AB',
  isPhysicalDevice: false,
  utsname: {
    sysname: 'Darwin',
    nodename: 'saras-iphone',
    release: '23.4.0',
    version: 'Darwin Kernel Version 23.4.0',
    machine: 'iPhone15,2',
  },
};

const windows: WindowsDeviceRecord = {
  numberOfCores: 8,
  computerName: 'DESK-01',
  systemMemoryInMegabytes: 16384,
};

const macos: MacOsDeviceRecord = {
  computerName: 'Studio',
  hostName: 'studio.local',
  arch: 'arm64',
  model: 'Mac14,13',
  kernelVersion: 'Darwin Kernel Version 23.4.0',
  osRelease: '14.4',
  activeCPUs: 12,
  memorySize: 34359738368,
  cpuFrequency: 0,
};

/**
 * Without `buildId`, `variant` and `variantId`, which the description must still list, as `null`.
 */
const linux: LinuxDeviceRecord = {
  name: 'Debian GNU/Linux',
  version: '12 (bookworm)',
  id: 'debian',
  idLike: [],
  versionCodename: 'bookworm',
  versionId: '12',
  prettyName: 'Debian GNU/Linux 12 (bookworm)',
  machineId: '0f3e5d1c2b4a69788796a5b4c3d2e1f0',
};

const records: DeviceRecords = { android, ios, windows, macos, linux };

/**
 * Sets a platform that reports `system` and answers from `service`, by default with all five
 * records. It returns the node platform without that service, so a caller that spreads the result
 * into another `setPlatform` gets the node platform's own device info back.
 */
function use(system: OperatingSystemName, service: DeviceInfoService = new FixedDeviceInfo(records)) {
  const node = createNodePlatform({ os: system });
  setPlatform({ ...node, deviceInfo: service });
  return node;
}

// Drops the run state after each test, so none begins with what an earlier one left there.
afterEach(() => resetRunState());

describe('initPlatformState', () => {
  // The texts are compared whole, so the order of the fields, the labels and the space before each
  // line break all count. A system outside the five known ones gives an empty text, not an error.
  it.each<[OperatingSystemName, string]>([
    [
      'android',
      'version.securityPatch: 2024-05-01 \n' +
        'version.sdkInt: 34 \n' +
        'version.release: 14 \n' +
        'version.previewSdkInt: null \n' +
        'version.incremental: UP1A.231005 \n' +
        'version.codename: REL \n' +
        'version.baseOS:  \n' +
        'board: lahaina \n' +
        'bootloader: unknown \n' +
        'brand: acme \n' +
        'device: rover \n' +
        'display: UP1A.231005.007 \n' +
        'fingerprint: acme/rover/rover:14/UP1A/1:user/release-keys \n' +
        'hardware: qcom \n' +
        'host: build-7 \n' +
        'id: UP1A.231005.007 \n' +
        'manufacturer: Acme \n' +
        'model: Rover 5 \n' +
        'product: rover_eea \n' +
        'supported32BitAbis: [] \n' +
        'supported64BitAbis: [arm64-v8a] \n' +
        'supportedAbis: [arm64-v8a, armeabi-v7a, armeabi] \n' +
        'tags: release-keys \n' +
        'type: user \n' +
        'isPhysicalDevice: true \n' +
        'androidId: 9774d56d682e549c \n',
    ],
    [
      'ios',
      'name: Sara’s iPhone \n' +
        'systemName: iOS \n' +
        'systemVersion: 17.4 \n' +
        'model: iPhone \n' +
        'localizedModel: iPhone \n' +
        'identifierForVendor: 6F1A2B3C-0000-4000-8000-1234567890AB \n' +
        'isPhysicalDevice: false \n' +
        'utsname.sysname:: Darwin \n' +
        'utsname.nodename:: saras-iphone \n' +
        'utsname.release:: 23.4.0 \n' +
        'utsname.version:: Darwin Kernel Version 23.4.0 \n' +
        'utsname.machine:: iPhone15,2 \n',
    ],
    ['windows', 'numberOfCores: 8 \ncomputerName: DESK-01 \nsystemMemoryInMegabytes: 16384 \n'],
    [
      'macos',
      'computerName: Studio \n' +
        'hostName: studio.local \n' +
        'arch: arm64 \n' +
        'model: Mac14,13 \n' +
        'kernelVersion: Darwin Kernel Version 23.4.0 \n' +
        'osRelease: 14.4 \n' +
        'activeCPUs: 12 \n' +
        'memorySize: 34359738368 \n' +
        'cpuFrequency: 0 \n',
    ],
    [
      'linux',
      'name: Debian GNU/Linux \n' +
        'version: 12 (bookworm) \n' +
        'id: debian \n' +
        'idLike: [] \n' +
        'versionCodename: bookworm \n' +
        'versionId: 12 \n' +
        'prettyName: Debian GNU/Linux 12 (bookworm) \n' +
        'buildId: null \n' +
        'variant: null \n' +
        'variantId: null \n' +
        'machineId: 0f3e5d1c2b4a69788796a5b4c3d2e1f0 \n',
    ],
    ['other', ''],
  ])('describes %s exactly', async (system, expected) => {
    use(system);
    expect(await new deviceInfo().initPlatformState()).toBe(expected);
  });

  it('writes lists of several kinds and absent fields', async () => {
    // Only `idLike` is given: the other ten fields must still appear, in their usual order, and
    // list entries are joined with a comma and a space.
    use('linux', new FixedDeviceInfo({ linux: { idLike: ['ubuntu', 'debian'] } }));
    const text = await new deviceInfo().initPlatformState();
    // Every field ends in a line break, the last one too, so splitting leaves one empty string at
    // the end.
    expect(text.split('\n')).toEqual([
      'name: null ',
      'version: null ',
      'id: null ',
      'idLike: [ubuntu, debian] ',
      'versionCodename: null ',
      'versionId: null ',
      'prettyName: null ',
      'buildId: null ',
      'variant: null ',
      'variantId: null ',
      'machineId: null ',
      '',
    ]);
  });

  it.each<OperatingSystemName>(['android', 'ios', 'windows', 'macos', 'linux'])(
    'turns a platform error on %s into the error description',
    async (system) => {
      // With no record for the system the service fails with a `PlatformError`, which becomes a
      // fixed text here; `getId` lets the same error through.
      use(system, new FixedDeviceInfo({}));
      expect(await new deviceInfo().initPlatformState()).toBe('Error:: Failed to get platform version. \n');
    },
  );

  it('lets any other error through', async () => {
    const broken = new FixedDeviceInfo({});
    // A `TypeError` is not a platform error, so it must reach the caller instead of turning into
    // the error text.
    broken.windowsInfo = () => Promise.reject(new TypeError('bad record'));
    use('windows', broken);
    await expect(new deviceInfo().initPlatformState()).rejects.toThrow(TypeError);
  });

  it('reads through one reader created on first use', async () => {
    let reads = 0;
    const counting = new FixedDeviceInfo(records);
    // Taken before the method is replaced, or the counter would call itself without end; bound,
    // because it is later called without its object.
    const read = counting.windowsInfo.bind(counting);
    counting.windowsInfo = () => {
      reads++;
      return read();
    };
    use('windows', counting);
    const first = deviceInfo.deviceInfoPlugin;
    await new deviceInfo().initPlatformState();
    await new deviceInfo().initPlatformState();
    expect(deviceInfo.deviceInfoPlugin).toBe(first);
    // One read per description: the reader is kept between calls, but the record is not.
    expect(reads).toBe(2);
  });
});

describe('getId', () => {
  it.each<OperatingSystemName>(['windows', 'macos', 'linux'])(
    'gives a new version-4 UUID on every call on %s',
    async (system) => {
      // The service has no records at all, so an id on these desktop systems cannot depend on one.
      use(system, new FixedDeviceInfo({}));
      const [a, b] = [await new deviceInfo().getId(), await new deviceInfo().getId()];
      // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
      // variant bits of a standard UUID.
      const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
      expect(a).toMatch(v4);
      expect(b).toMatch(v4);
      expect(a).not.toBe(b);
    },
  );

  it('takes the UUID from the platform random source', async () => {
    const node = use('linux');
    // Replaces only the random source. The fixed value shows that the id comes from the platform
    // and can be controlled in tests.
    setPlatform({ ...node, random: { nextDouble: () => 0, uuidV4: () => 'fixed-uuid' } });
    expect(await new deviceInfo().getId()).toBe('fixed-uuid');
  });

  // An unknown system is treated like Android here and gives the `androidId`, although its
  // description is empty.
  it.each<[OperatingSystemName, string]>([
    ['ios', '6F1A2B3C-0000-4000-8000-1234567890AB'],
    ['android', '9774d56d682e549c'],
    ['other', '9774d56d682e549c'],
  ])('on %s reads the device record', async (system, expected) => {
    use(system);
    expect(await new deviceInfo().getId()).toBe(expected);
  });

  // The first two rows have a record that lacks the id field, and the message must say which id is
  // absent. The third has no record, so the service's own error comes through.
  it.each<[OperatingSystemName, DeviceRecords, RegExp | typeof PlatformError]>([
    ['android', { android: { ...android, androidId: undefined } }, /no Android ID/],
    ['ios', { ios: { ...ios, identifierForVendor: undefined } }, /no identifier for vendor/],
    ['android', {}, PlatformError],
  ])('fails on %s when the platform gives no id', async (system, given, failure) => {
    use(system, new FixedDeviceInfo(given));
    await expect(new deviceInfo().getId()).rejects.toThrow(failure);
  });

  it('hands an empty id back as it is', async () => {
    // Only an absent id counts as a failure. An empty string is a value the platform gave, and it
    // is returned unchanged.
    use('android', new FixedDeviceInfo({ android: { ...android, androidId: '' } }));
    expect(await new deviceInfo().getId()).toBe('');
  });
});

describe('after a platform change', () => {
  it('describes the device of the new platform, as getId does', async () => {
    use('android');
    // Makes the first platform's reader exist before the change; without this call a reader that
    // held on to the old service would go unnoticed.
    await new deviceInfo().initPlatformState();

    const other: AndroidDeviceRecord = { ...android, model: 'Other 1', androidId: 'other-id' };
    // No reset comes before this second `use`, so the switch happens within one run.
    use('android', new FixedDeviceInfo({ android: other }));
    const info = new deviceInfo();
    // Both methods have to follow the new platform; otherwise the id and the description could
    // belong to different devices.
    expect(await info.getId()).toBe('other-id');
    const description = await info.initPlatformState();
    expect(description).toContain('model: Other 1 \n');
    expect(description).toContain('androidId: other-id \n');
  });
});
