import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PreferencesFile, preferencesFileName } from './preferencesFile';
import { tempDir } from './testing';

const writer = path.join(import.meta.dirname, 'fixtures', 'preferencesWriter.ts');

/** Runs the writer child until it has confirmed `writes` writes, then kills it with SIGKILL mid-loop. */
function writeThenKill(dir: string, writes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let confirmed = -1;
    let seen = 0;
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        confirmed = Number(line);
        if (++seen === writes) child.kill('SIGKILL');
      }
    });
    child.once('error', reject);
    child.once('exit', (_, signal) => {
      if (signal === 'SIGKILL') resolve(confirmed);
      else reject(new Error(`writer ended by itself (${signal ?? 'no signal'})`));
    });
  });
}

function readStore(dir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, preferencesFileName), 'utf8')) as Record<string, unknown>;
}

describe('preferences file', () => {
  it('stays a valid store holding a prefix of the writes through repeated kill -9 mid-write', async () => {
    const dir = tempDir('prefs-crash');
    let lastConfirmed = -1;
    for (const round of [1, 2, 3]) {
      const confirmed = await writeThenKill(dir, 100);
      expect(confirmed, `round ${round} continues after the last write`).toBeGreaterThan(lastConfirmed);
      lastConfirmed = confirmed;

      const store = readStore(dir);
      const last = store.last as number;
      // Nothing confirmed was lost...
      expect(last).toBeGreaterThanOrEqual(confirmed);
      // ...and what is there is a prefix of the writes: k0..kN without a gap, "last" at most one behind.
      const written = Object.keys(store)
        .filter((key) => key.startsWith('k'))
        .map((key) => Number(key.slice(1)))
        .sort((a, b) => a - b);
      expect(written).toEqual(written.map((_, i) => i));
      expect(written.length - 1 - last).toBeGreaterThanOrEqual(0);
      expect(written.length - 1 - last).toBeLessThanOrEqual(1);
      for (const n of written) expect(store[`k${n}`]).toMatch(new RegExp(`^${n}:x+$`));
    }
    // A restart cleans up the dead writer's temp file and sees what the file holds.
    const reopened = await PreferencesFile.open(dir, () => {});
    expect(reopened.snapshot()).toEqual(readStore(dir));
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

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
    expect(fs.existsSync(file)).toBe(false);
    expect(lines).toEqual([expect.stringContaining(`kept it as ${path.join(dir, aside[0]!)}`)]);

    // The store works as usual afterwards.
    await store.set('lastread', 0);
    expect(readStore(dir)).toEqual({ lastread: 0 });
  });

  it('keeps values of every kind and applies writes in order', async () => {
    const dir = tempDir('prefs-order');
    const store = await PreferencesFile.open(dir, () => {});
    const writes = [
      store.set('selectedThemes', 'Dark'),
      store.set('lastread', 7),
      store.set('isInstall', true),
      store.set('selectedThemes', 'Light'),
      store.set('gone', 'soon'),
      store.set('gone', undefined),
    ];
    await Promise.all(writes);
    const expected = { selectedThemes: 'Light', lastread: 7, isInstall: true };
    expect(readStore(dir)).toEqual(expected);
    expect((await PreferencesFile.open(dir, () => {})).snapshot()).toEqual(expected);
  });

  it('leaves the temp file of a host that is still running', async () => {
    const dir = tempDir('prefs-live');
    const live = path.join(dir, `${preferencesFileName}.${process.ppid}.tmp`);
    const dead = path.join(dir, `${preferencesFileName}.999999999.tmp`);
    fs.writeFileSync(live, '{}');
    fs.writeFileSync(dead, '{}');
    await PreferencesFile.open(dir, () => {});
    expect(fs.existsSync(live)).toBe(true);
    expect(fs.existsSync(dead)).toBe(false);
  });
});
