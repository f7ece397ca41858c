/*
 * Checks how device records are built from what a system reports, and which record is handed out
 * for a real or an emulated system. The readers take their sources as arguments, so the Linux
 * tests pass fixture files and the macOS tests a fake command runner, and neither depends on the
 * machine. Only the last test reads the files of the system it runs on.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type CommandRunner,
  deviceRecordFor,
  readLinuxRecord,
  readMacOsRecord,
  sampleRecords,
} from './deviceRecords';
import { tempDir } from './testing';

const fixtures = path.join(import.meta.dirname, 'fixtures', 'os-release');

describe('Linux device record', () => {
  it.each([
    [
      'debian',
      {
        name: 'Debian GNU/Linux',
        version: '12 (bookworm)',
        id: 'debian',
        versionCodename: 'bookworm',
        versionId: '12',
        prettyName: 'Debian GNU/Linux 12 (bookworm)',
      },
    ],
    [
      'ubuntu-like',
      {
        name: 'Sample Mint',
        version: '21.2 (Victoria)',
        id: 'linuxmint',
        idLike: ['ubuntu', 'debian'],
        prettyName: 'Linux Mint 21.2',
        versionId: '21.2',
        variant: 'Cinnamon "Edition"',
        variantId: 'cinnamon',
        buildId: 'rolling 2024',
      },
    ],
    [
      'escapes',
      {
        name: 'Dollar $HOME, back`tick` and \\ backslash',
        prettyName: 'keeps \\n as typed',
        id: 'plain',
        versionId: '1.0',
      },
    ],
    ['crlf', { name: 'Crlf Linux', id: 'crlf' }],
  ])('parses the %s os-release file, leaving out what it does not give', async (fixture, expected) => {
    // The empty machine id list keeps the id of the machine running the test out of the record.
    const record = await readLinuxRecord({ osRelease: [path.join(fixtures, fixture)], machineId: [] });
    expect(record).toEqual(expected);
  });

  it('falls back to the second os-release location and reads the machine id', async () => {
    const dir = tempDir('machine');
    // The file ends in a newline, which the expected record no longer has.
    fs.writeFileSync(path.join(dir, 'machine-id'), '3d1219c7c4c5404aaa1f6d2a48adfda4\n');
    const record = await readLinuxRecord({
      osRelease: [path.join(dir, 'missing'), path.join(fixtures, 'crlf')],
      machineId: [path.join(dir, 'machine-id')],
    });
    expect(record).toEqual({ name: 'Crlf Linux', id: 'crlf', machineId: '3d1219c7c4c5404aaa1f6d2a48adfda4' });
  });

  it('gives an empty record, not a failure, when the system has no os-release nor machine id', async () => {
    expect(await readLinuxRecord({ osRelease: ['/nonexistent/os-release'], machineId: [] })).toEqual({});
  });
});

describe('macOS device record', () => {
  // Keyed by the program's base name and its arguments, although the reader calls programs by full
  // path. The clock frequency has no entry, so its lookup gives undefined, the same as a failed
  // command.
  const outputs: Record<string, string> = {
    'scutil --get ComputerName': 'Anna’s MacBook\n',
    'sysctl -n kern.hostname': 'annas-mbp.local\n',
    'sysctl -n hw.machine': 'arm64\n',
    'sysctl -n hw.model': 'Mac14,2\n',
    'sysctl -n kern.version': 'Darwin Kernel Version 23.1.0: Mon Oct  9 21:27:24 PDT 2023\n',
    'sw_vers -productVersion': '14.1\n',
    'sysctl -n hw.activecpu': '8\n',
    'sysctl -n hw.memsize': '17179869184\n',
  };
  const run: CommandRunner = async (file, args) => outputs[[path.basename(file), ...args].join(' ')];

  it('turns the command outputs into the record, leaving out the frequency Apple silicon does not give', async () => {
    expect(await readMacOsRecord(run)).toEqual({
      computerName: 'Anna’s MacBook',
      hostName: 'annas-mbp.local',
      arch: 'arm64',
      model: 'Mac14,2',
      kernelVersion: 'Darwin Kernel Version 23.1.0: Mon Oct  9 21:27:24 PDT 2023',
      osRelease: '14.1',
      activeCPUs: 8,
      memorySize: 17179869184,
    });
  });

  it('leaves out a number the command did not print as one', async () => {
    // Only the CPU count is spoilt; other commands still go to the normal runner.
    const garbled: CommandRunner = async (file, args) =>
      args.includes('hw.activecpu') ? 'eight\n' : run(file, args);
    expect((await readMacOsRecord(garbled)).activeCPUs).toBeUndefined();
  });
});

describe('records of the running and the emulated systems', () => {
  it.each(['android', 'ios', 'windows', 'macos', 'linux'] as const)(
    'hands an emulated %s its labelled sample and nothing else',
    async (system) => {
      // The real system is chosen to differ from the requested one, so the sample is taken
      // whatever machine runs the test.
      const real = system === 'linux' ? 'windows' : 'linux';
      expect(await deviceRecordFor(system, real)).toEqual({ [system]: sampleRecords[system] });
      expect(JSON.stringify(sampleRecords[system])).toContain('(emulated)');
    },
  );

  it('reads the real record when the system is not emulated', async () => {
    const records = await deviceRecordFor('linux', 'linux');
    expect(Object.keys(records)).toEqual(['linux']);
    // Without any os-release file the record would be empty or nearly so, which still differs from
    // the sample.
    expect(records.linux).not.toEqual(sampleRecords.linux);
  });
});
