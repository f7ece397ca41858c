/*
 * Exercises the preferences store from three sides: directly in this process, in a child process
 * killed while it writes, and through a running host's bridge. The checks compare what the store
 * holds in memory with the JSON file read straight from disk, so a change has to reach both.
 * Direct writes go through `setOne`, whose numbers keep rising across tests, while the tests on
 * numbering call `applyNumbered` with numbers of their own. The tests work in directories from
 * `tempDir`, and those that start a host close it even when an expectation fails.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { connectToBridge } from '@farlink/app/platform/bridge/index';
import { PreferencesError } from '@farlink/common/errors';
import type { PreferenceValue } from '@farlink/common/ports';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreferencesFile, preferenceLimits, preferencesFileName } from './preferencesFile';
import { tempDir, testHost } from './testing';

const writer = path.join(import.meta.dirname, 'fixtures', 'preferencesWriter.ts');

/** Runs the writer child until it has confirmed `writes` writes (or bursts), then kills it with SIGKILL mid-loop. */
function writeThenKill(dir: string, writes: number, mode: 'single' | 'burst' = 'single'): Promise<number> {
  // Resolves with the last number read from the child's output, which is a lower bound on what it
  // wrote: the kill may land after a further write reached the disk.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, mode], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Stands below 0, the first write's number, so "nothing confirmed" can't be mistaken for a
    // confirmed write.
    let confirmed = -1;
    let seen = 0;
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // A chunk may end inside a line, so the last piece waits for the next chunk. With "12\n1"
      // the 12 counts now and the 1 is kept; otherwise a following "3\n" would turn 13 into 1 and
      // 3.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        confirmed = Number(line);
        // The strict equality sends the kill once. Lines already in the pipe still raise
        // `confirmed` afterwards.
        if (++seen === writes) child.kill('SIGKILL');
      }
    });
    child.once('error', reject);
    // Just a death by SIGKILL counts. A writer that failed or finished by itself would otherwise
    // pass for a crash that was survived.
    child.once('exit', (_, signal) => {
      if (signal === 'SIGKILL') resolve(confirmed);
      else reject(new Error(`writer ended by itself (${signal ?? 'no signal'})`));
    });
  });
}

/**
 * Shared by the tests in this module, all under the writer name "tests". It needs no reset: a
 * freshly opened store remembers no numbers, and gaps do no harm, but a number that fell within
 * one store would be skipped silently.
 */
let writeNumber = 0;
/** One change in a call of its own, as a window numbers them. */
function setOne(store: PreferencesFile, key: string, value: PreferenceValue | undefined): Promise<void> {
  // Raised before use, so the first number is 1. The store starts an unknown writer at 0 and skips
  // numbers not above that.
  writeNumber += 1;
  return store.applyNumbered('tests', [[writeNumber, key, value]]);
}

/**
 * Reads the disk and not the store's memory. `JSON.parse` throws on half a file, so a plain call
 * already checks that the file is complete.
 */
function readStore(dir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, preferencesFileName), 'utf8')) as Record<string, unknown>;
}

/** Checks that the store holds a prefix of the writes: k0..kN without a gap, "last" at most one behind. */
function expectPrefixOfWrites(store: Record<string, unknown>, confirmed: number): void {
  const last = store.last as number;
  // Nothing confirmed was lost...
  expect(last).toBeGreaterThanOrEqual(confirmed);
  // ...and what is there is a prefix of the writes.
  const written = Object.keys(store)
    .filter((key) => key.startsWith('k'))
    .map((key) => Number(key.slice(1)))
    .sort((a, b) => a - b);
  // Compares each number with its position: 0, 1, 2 passes, while 0, 2 is held against 0, 1 and
  // fails.
  expect(written).toEqual(written.map((_, i) => i));
  // With k0 to k7 in the file, "last" may be 7, or 6 when the file was written between the two
  // changes. It may not be ahead of the keys.
  expect(written.length - 1 - last).toBeGreaterThanOrEqual(0);
  expect(written.length - 1 - last).toBeLessThanOrEqual(1);
  for (const n of written) expect(store[`k${n}`]).toMatch(new RegExp(`^${n}:x+$`));
}

describe('preferences file', () => {
  it.each([
    ['one write at a time', 'single', 100],
    ['bursts of 100 numbered writes, none waiting for the one before', 'burst', 3],
  ] as const)(
    'stays a valid store holding a prefix of the writes through repeated kill -9 (%s)',
    async (_, mode, writes) => {
      // One directory serves all three rounds, so each new writer has to carry on from the file
      // its killed predecessor left.
      const dir = tempDir('prefs-crash');
      let lastConfirmed = -1;
      for (const round of [1, 2, 3]) {
        const confirmed = await writeThenKill(dir, writes, mode);
        expect(confirmed, `round ${round} continues after the last write`).toBeGreaterThan(lastConfirmed);
        lastConfirmed = confirmed;
        expectPrefixOfWrites(readStore(dir), confirmed);
      }
      // A restart cleans up the dead writer's temp file and sees what the file holds.
      const reopened = await PreferencesFile.open(dir, () => {});
      expect(reopened.snapshot()).toEqual(readStore(dir));
      expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    },
    // Three child processes with hundreds of fsyncs each: room for a busy machine.
    60_000,
  );

  // The first three texts fail in `JSON.parse`. The list and null parse but are not objects, and
  // the last two are objects with a value that is no text, number or truth value.
  it.each([
    ['text that is not JSON', 'not json at all'],
    ['a file cut off mid-write', '{"lastread":0,"isInst'],
    ['an empty file', ''],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a nested value', '{"deviceId":{"nested":true}}'],
    ['a null value', '{"deviceId":null}'],
  ])('keeps %s aside, logs it and opens empty', async (_, content) => {
    const dir = tempDir('prefs-corrupt');
    const file = path.join(dir, preferencesFileName);
    fs.writeFileSync(file, content);
    const lines: string[] = [];

    const store = await PreferencesFile.open(dir, (line) => lines.push(line));

    expect(store.snapshot()).toEqual({});
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith(`${preferencesFileName}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    // Opening writes no new file, so the name stays free until the first change.
    expect(fs.existsSync(file)).toBe(false);
    expect(lines).toEqual([expect.stringContaining(`kept it as ${path.join(dir, aside[0]!)}`)]);

    // The store works as usual afterwards.
    await setOne(store, 'lastread', 0);
    expect(readStore(dir)).toEqual({ lastread: 0 });
  });

  it('keeps values of every kind and applies writes in order', async () => {
    const dir = tempDir('prefs-order');
    const store = await PreferencesFile.open(dir, () => {});
    // None is awaited here, yet the order holds, because each call changes memory before its first
    // await. The first call starts a file write with just "Dark" in it; the other five arrive
    // meanwhile and share the second.
    const writes = [
      setOne(store, 'selectedThemes', 'Dark'),
      setOne(store, 'lastread', 7),
      setOne(store, 'isInstall', true),
      setOne(store, 'selectedThemes', 'Light'),
      setOne(store, 'gone', 'soon'),
      setOne(store, 'gone', undefined),
    ];
    await Promise.all(writes);
    const expected = { selectedThemes: 'Light', lastread: 7, isInstall: true };
    expect(readStore(dir)).toEqual(expected);
    expect((await PreferencesFile.open(dir, () => {})).snapshot()).toEqual(expected);
  });

  it('leaves the temp file of a host that is still running', async () => {
    const dir = tempDir('prefs-live');
    // The parent's pid stands for a running host. This process's own pid would not do, since the
    // store also removes temp files bearing that one.
    const live = path.join(dir, `${preferencesFileName}.${process.ppid}.tmp`);
    const dead = path.join(dir, `${preferencesFileName}.999999999.tmp`);
    fs.writeFileSync(live, '{}');
    fs.writeFileSync(dead, '{}');
    await PreferencesFile.open(dir, () => {});
    expect(fs.existsSync(live)).toBe(true);
    expect(fs.existsSync(dead)).toBe(false);
  });
});

describe('numbered changes of a window', () => {
  // Each row lists calls as a writer with its changes, then the expected store. In the first row
  // the late call brings number 1 when 2 is already applied, so it is skipped. In the last, writer
  // "two" may use 1 though "one" has reached 5, and it may remove a key that "one" set.
  it.each([
    [
      'a late call changes nothing that a newer one set',
      [
        [
          'w',
          [
            [1, 'theme', 'Dark'],
            [2, 'theme', 'Light'],
          ],
        ],
        ['w', [[1, 'theme', 'Dark']]],
      ],
      { theme: 'Light' },
    ],
    [
      'a lost call is made up for by the next, which carries its change',
      [
        [
          'w',
          [
            [1, 'lastread', 3],
            [2, 'deviceId', 'abc'],
          ],
        ],
      ],
      { lastread: 3, deviceId: 'abc' },
    ],
    [
      'changes of one call apply in number order, whatever order they came in',
      [
        [
          'w',
          [
            [2, 'a', 'second'],
            [1, 'a', 'first'],
            [3, 'b', true],
          ],
        ],
      ],
      { a: 'second', b: true },
    ],
    [
      'each writer has numbers of its own',
      [
        ['one', [[5, 'a', 'from one']]],
        ['two', [[1, 'b', 'from two']]],
        ['two', [[2, 'a', undefined]]],
      ],
      { b: 'from two' },
    ],
  ] as const)('%s', async (_, calls, expected) => {
    const dir = tempDir('prefs-numbered');
    const store = await PreferencesFile.open(dir, () => {});
    // Awaited one by one, so the calls arrive in exactly the order of the table.
    for (const [writerName, changes] of calls) await store.applyNumbered(writerName, changes);
    expect(store.snapshot()).toEqual(expected);
    expect(readStore(dir)).toEqual(expected);
  });
});

describe('a burst of writes from the window through the bridge', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reaches the file in order with far fewer file writes than writes', async () => {
    const stateDir = tempDir('state');
    const host = await testHost({ stateDir });
    try {
      const store = await (
        await connectToBridge({ origin: host.origin, token: host.token })
      ).preferences.open();
      // Every file write of the store opens one temp file and fsyncs it.
      const opens = vi.spyOn(fs.promises, 'open');
      // Even steps write 50 keys, k0 to k98, and odd steps set the counter, ending at 99.
      const writes: Array<Promise<void>> = [];
      for (let i = 0; i < 100; i++) {
        writes.push(i % 2 === 0 ? store.setString(`k${i}`, `${i}`) : store.setInt('counter', i));
      }
      // Read before any write is awaited: the window sees its own change at once.
      expect(store.getInt('counter')).toBe(99);
      await Promise.all(writes);

      // Flushing the directory goes through the same `open`, so the filter counts temp files
      // alone.
      const fileWrites = opens.mock.calls.filter(([file]) => String(file).endsWith('.tmp')).length;
      expect(fileWrites).toBeGreaterThan(0);
      expect(fileWrites).toBeLessThan(20);
      const onDisk = readStore(stateDir);
      expect(onDisk.counter).toBe(99);
      // Keys enter the file in the order they were first written.
      const order = Array.from({ length: 50 }, (_, n) => `k${2 * n}`);
      // The counter is first set at step 1, between k0 and k2. Setting it again keeps its place,
      // as a Map keeps the position of an existing key.
      order.splice(1, 0, 'counter');
      expect(Object.keys(onDisk)).toEqual(order);
    } finally {
      await host.close();
    }
  });
});

describe('the bounds of the store', () => {
  const { entryBytes, storeBytes } = preferenceLimits;
  /** A text value whose entry under `key` takes exactly `bytes` in the file. */
  const valueOf = (key: string, bytes: number) => 'x'.repeat(bytes - JSON.stringify(key).length - 4);

  // An entry of exactly `entryBytes` is accepted. In the second row the store holds 2 + 16 for
  // "kept" + 7 × 1048576 = 7340050, and another 1048576 makes 8388626, which is 18 past the bound.
  it.each([
    ['one value past its bound', [['big', entryBytes + 1]], /"big" is 1048577 bytes/],
    [
      'a value that would take the store past its bound',
      [...Array.from({ length: 7 }, (_, i) => [`k${i}`, entryBytes] as const), ['last', entryBytes]],
      /"last" would take the preferences past 8388608 bytes/,
    ],
  ] as const)(
    'refuses %s with a typed error; the file stays the last good one',
    async (_, entries, message) => {
      const dir = tempDir('prefs-bounds');
      const store = await PreferencesFile.open(dir, () => {});
      await setOne(store, 'kept', 'before');
      // The row's last entry is the one to be refused. Those before it are turned back into their
      // order and stored first; the first row has none.
      const [refused, ...accepted] = [...entries].reverse();
      for (const [key, bytes] of accepted.reverse()) await setOne(store, key, valueOf(key, bytes));
      const good = readStore(dir);
      // Kept as one promise so that both expectations look at the same refusal without sending the
      // change twice.
      const refusal = setOne(store, refused![0], valueOf(refused![0], refused![1]));
      await expect(refusal).rejects.toBeInstanceOf(PreferencesError);
      await expect(refusal).rejects.toThrow(message);
      expect(readStore(dir)).toEqual(good);
      expect(store.snapshot()).toEqual(good);
      // The store goes on: a small write and a removal (which may always shrink it).
      await setOne(store, 'kept', 'after');
      // In the first row k0 was never stored; removing a missing key is accepted and changes
      // nothing.
      await setOne(store, 'k0', undefined);
      expect(readStore(dir).kept).toBe('after');
    },
  );

  it('answers the window a preferences error, does not refuse the same change again, and keeps serving', async () => {
    const stateDir = tempDir('state');
    const host = await testHost({ stateDir });
    try {
      const store = await (
        await connectToBridge({ origin: host.origin, token: host.token })
      ).preferences.open();
      await store.setString('small', 'one');
      await expect(store.setString('huge', 'x'.repeat(2 * entryBytes))).rejects.toBeInstanceOf(
        PreferencesError,
      );
      // The next call carries the refused change again; it counts as answered and the write goes through.
      await store.setString('small', 'two');
      expect(readStore(stateDir)).toEqual({ small: 'two' });
    } finally {
      await host.close();
    }
  });

  it('sets aside a file far past the bound at open, and starts empty', async () => {
    const dir = tempDir('prefs-bounds');
    const file = path.join(dir, preferencesFileName);
    fs.writeFileSync(file, '{"a":"');
    // Here truncating lengthens the file with zero bytes to 33554433, one past the largest size
    // that open will read.
    fs.truncateSync(file, 4 * storeBytes + 1);
    const lines: string[] = [];
    const store = await PreferencesFile.open(dir, (line) => lines.push(line));
    expect(store.snapshot()).toEqual({});
    // The message names the size and not a JSON error, because the file is judged by its size
    // before any of it is read.
    expect(lines.join('\n')).toMatch(/33554433 bytes, far past the store's 8388608/);
    expect(fs.readdirSync(dir).some((name) => name.startsWith(`${preferencesFileName}.corrupt-`))).toBe(true);
    await setOne(store, 'a', 1);
    expect(readStore(dir)).toEqual({ a: 1 });
  });
});
