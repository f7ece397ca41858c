import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import type {
  AndroidDeviceRecord,
  DeviceRecords,
  IosDeviceRecord,
  LinuxDeviceRecord,
  MacOsDeviceRecord,
  WindowsDeviceRecord,
} from '@farlink/common/deviceRecords';
import type { OperatingSystemName } from '@farlink/common/ports';

/** Runs a program without a shell; resolves with its standard output, or undefined when it failed. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string | undefined>;

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { timeout: 5_000, windowsHide: true, encoding: 'utf8' }, (error, stdout) =>
      resolve(error === null ? stdout : undefined),
    );
  });

// ---------------------------------------------------------------------------
// Linux: os-release(5)

/**
 * Reads one value of an os-release assignment the way a POSIX shell would
 * for the forms the format allows: double quotes (with \", \\, \$ and \`
 * escapes), single quotes (taken literally) and unquoted words with
 * backslash escapes. Text after the value is ignored. Undefined for an
 * unterminated quote.
 */
function unquote(raw: string): string | undefined {
  let out = '';
  let i = 0;
  while (i < raw.length) {
    const c = raw[i]!;
    if (c === '"') {
      i++;
      let closed = false;
      while (i < raw.length) {
        const d = raw[i]!;
        if (d === '\\' && i + 1 < raw.length && '"\\$`\n'.includes(raw[i + 1]!)) {
          out += raw[i + 1];
          i += 2;
        } else if (d === '"') {
          closed = true;
          i++;
          break;
        } else {
          out += d;
          i++;
        }
      }
      if (!closed) return undefined;
    } else if (c === "'") {
      const end = raw.indexOf("'", i + 1);
      if (end < 0) return undefined;
      out += raw.slice(i + 1, end);
      i = end + 1;
    } else if (c === '\\' && i + 1 < raw.length) {
      out += raw[i + 1];
      i += 2;
    } else if (c === ' ' || c === '\t') {
      break;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Parses an os-release file into its assignments; comments, blank and malformed lines are skipped. */
function parseOsRelease(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (match === null) continue;
    const value = unquote(match[2]!);
    if (value !== undefined) fields.set(match[1]!, value);
  }
  return fields;
}

/** The Linux record from the os-release assignments and the machine id; missing fields stay absent. */
function linuxRecordFrom(osRelease: Map<string, string>, machineId: string | undefined): LinuxDeviceRecord {
  const idLike = osRelease.get('ID_LIKE');
  const record: Record<string, unknown> = {
    name: osRelease.get('NAME'),
    version: osRelease.get('VERSION'),
    id: osRelease.get('ID'),
    idLike: idLike === undefined ? undefined : idLike.split(/\s+/).filter((word) => word !== ''),
    versionCodename: osRelease.get('VERSION_CODENAME'),
    versionId: osRelease.get('VERSION_ID'),
    prettyName: osRelease.get('PRETTY_NAME'),
    buildId: osRelease.get('BUILD_ID'),
    variant: osRelease.get('VARIANT'),
    variantId: osRelease.get('VARIANT_ID'),
    machineId: machineId === undefined || machineId.trim() === '' ? undefined : machineId.trim(),
  };
  return withoutAbsent(record) as LinuxDeviceRecord;
}

async function readFirst(files: readonly string[]): Promise<string | undefined> {
  for (const file of files) {
    try {
      return await fs.promises.readFile(file, 'utf8');
    } catch {
      // try the next location
    }
  }
  return undefined;
}

/** The files a Linux record is read from; tests point them at fixtures. */
export interface LinuxSources {
  readonly osRelease: readonly string[];
  readonly machineId: readonly string[];
}

const linuxSources: LinuxSources = {
  osRelease: ['/etc/os-release', '/usr/lib/os-release'],
  machineId: ['/etc/machine-id', '/var/lib/dbus/machine-id'],
};

export async function readLinuxRecord(sources: LinuxSources = linuxSources): Promise<LinuxDeviceRecord> {
  const osRelease = parseOsRelease((await readFirst(sources.osRelease)) ?? '');
  return linuxRecordFrom(osRelease, await readFirst(sources.machineId));
}

// ---------------------------------------------------------------------------
// macOS and Windows

function integer(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

function line(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

export async function readMacOsRecord(run: CommandRunner = runCommand): Promise<MacOsDeviceRecord> {
  const sysctl = (name: string) => run('/usr/sbin/sysctl', ['-n', name]);
  const [computerName, hostName, arch, model, kernelVersion, osRelease, activeCPUs, memorySize, frequency] =
    await Promise.all([
      run('/usr/sbin/scutil', ['--get', 'ComputerName']),
      sysctl('kern.hostname'),
      sysctl('hw.machine'),
      sysctl('hw.model'),
      sysctl('kern.version'),
      run('/usr/bin/sw_vers', ['-productVersion']),
      sysctl('hw.activecpu'),
      sysctl('hw.memsize'),
      sysctl('hw.cpufrequency'),
    ]);
  return withoutAbsent({
    computerName: line(computerName),
    hostName: line(hostName),
    arch: line(arch),
    model: line(model),
    kernelVersion: line(kernelVersion),
    osRelease: line(osRelease),
    activeCPUs: integer(activeCPUs),
    memorySize: integer(memorySize),
    // Apple silicon does not report a clock frequency; the field is then absent.
    cpuFrequency: integer(frequency),
  }) as MacOsDeviceRecord;
}

async function readWindowsRecord(env = process.env): Promise<WindowsDeviceRecord> {
  return withoutAbsent({
    numberOfCores: os.cpus().length || undefined,
    computerName: line(env.COMPUTERNAME) ?? line(os.hostname()),
    systemMemoryInMegabytes: Math.floor(os.totalmem() / (1024 * 1024)) || undefined,
  }) as WindowsDeviceRecord;
}

function withoutAbsent(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

// ---------------------------------------------------------------------------
// Samples for an emulated platform

/**
 * Records for a platform emulated on another system (`--platform`). Each one
 * says in its own fields that it is a sample, so a registration made from an
 * emulated run can be told from a real device on the server.
 */
export const sampleRecords: {
  android: AndroidDeviceRecord;
  ios: IosDeviceRecord;
  windows: WindowsDeviceRecord;
  macos: MacOsDeviceRecord;
  linux: LinuxDeviceRecord;
} = {
  android: {
    version: {
      securityPatch: '2024-01-05',
      sdkInt: 34,
      release: '14',
      previewSdkInt: 0,
      incremental: 'emulated',
      codename: 'REL',
      baseOS: '',
    },
    board: 'sample',
    bootloader: 'unknown',
    brand: 'Sample',
    device: 'emulated',
    display: 'Sample Android phone (emulated)',
    fingerprint: 'sample/emulated/emulated:14/EMULATED/0:user/release-keys',
    hardware: 'emulated',
    host: 'farlink-host',
    id: 'EMULATED',
    manufacturer: 'Sample',
    model: 'Sample Android phone (emulated)',
    product: 'emulated',
    supported32BitAbis: [],
    supported64BitAbis: ['x86_64'],
    supportedAbis: ['x86_64'],
    tags: 'release-keys',
    type: 'user',
    isPhysicalDevice: false,
    androidId: 'emulated0android1',
  },
  ios: {
    name: 'Sample iPhone (emulated)',
    systemName: 'iOS',
    systemVersion: '17.0',
    model: 'iPhone',
    localizedModel: 'iPhone',
    identifierForVendor: '00000000-0000-4000-8000-00000000e1a7',
    isPhysicalDevice: false,
    utsname: {
      sysname: 'Darwin',
      nodename: 'Sample-iPhone-emulated',
      release: '23.0.0',
      version: 'Sample kernel (emulated)',
      machine: 'x86_64',
    },
  },
  windows: {
    numberOfCores: 4,
    computerName: 'Sample Windows PC (emulated)',
    systemMemoryInMegabytes: 8192,
  },
  macos: {
    computerName: 'Sample Mac (emulated)',
    hostName: 'sample-mac-emulated.local',
    arch: 'arm64',
    model: 'SampleMac1,1',
    kernelVersion: 'Sample Darwin kernel (emulated)',
    osRelease: '14.0',
    activeCPUs: 8,
    memorySize: 8 * 1024 * 1024 * 1024,
  },
  linux: {
    name: 'Sample Linux (emulated)',
    version: '1 (emulated)',
    id: 'sample',
    idLike: ['emulated'],
    versionCodename: 'emulated',
    versionId: '1',
    prettyName: 'Sample Linux 1 (emulated)',
    variant: 'Emulated',
    variantId: 'emulated',
    machineId: '00000000000040008000000000e1a7ed',
  },
};

/** The OS name of the system Node runs on. */
export function realOperatingSystem(system: NodeJS.Platform = process.platform): OperatingSystemName {
  switch (system) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    case 'linux':
      return 'linux';
    default:
      return 'other';
  }
}

/**
 * The device records the host hands out: read from the OS for the system it
 * really runs on, the labelled sample for an emulated one, nothing otherwise.
 */
export async function deviceRecordFor(
  system: OperatingSystemName,
  real: OperatingSystemName = realOperatingSystem(),
): Promise<DeviceRecords> {
  if (system !== real) {
    return system === 'other' ? {} : { [system]: sampleRecords[system] };
  }
  switch (system) {
    case 'linux':
      return { linux: await readLinuxRecord() };
    case 'macos':
      return { macos: await readMacOsRecord() };
    case 'windows':
      return { windows: await readWindowsRecord() };
    default:
      return {};
  }
}
