/*
 * Checks the pool end to end: JSON goes in through shared memory, and the app's own
 * `secure.decrypt` must give the same text back. Each answer has its own random first block, so
 * the tests compare deciphered text, not bytes. They cover loaded threads, no threads, threads
 * still loading and threads that cannot load, and each test closes its pool in `finally`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { secure } from '@farlink/app/tools/secure';
import { defaultBuildSettings } from '@farlink/common/buildDefaults';
import { describe, expect, it } from 'vitest';
import { CipherPool, sharedJson } from './cipherPool';
import { responseKeyFromText } from './ciphers';

describe('the enciphering threads', () => {
  const key = responseKeyFromText(defaultBuildSettings.responseKey);
  const json = JSON.stringify([{ id: 1, address: 'a.example', secret: 'ee00', port: '443', percent: 5 }]);

  it.each([0, 2])('answer what the app deciphers, %i threads once they have loaded', async (threads) => {
    const pool = new CipherPool(key, threads);
    try {
      // With 0 threads there is nothing to wait for, so this resolves at once and the six answers
      // are enciphered in place.
      await pool.ready();
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => pool.encipher(sharedJson(Buffer.from(json, 'utf8')))),
      );
      for (const answer of answers) expect(await secure.decrypt(answer.toString('latin1'))).toBe(json);
    } finally {
      await pool.close();
    }
  });

  it('answer from the first request on, before the threads have loaded', async () => {
    const pool = new CipherPool(key, 2);
    try {
      // Lanes started by this very call cannot be ready yet, so the answer is made in place.
      const first = await pool.encipher(sharedJson(Buffer.from(json, 'utf8')));
      expect(await secure.decrypt(first.toString('latin1'))).toBe(json);
      await pool.ready();
    } finally {
      await pool.close();
    }
  });

  it('stop starting threads that die before they load, and answer in place', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'farlink-cipher-'));
    const starts = path.join(dir, 'starts');
    // The byte is written before the throw, so the file's length counts the starts, including
    // those that fail.
    const broken = `require('node:fs').appendFileSync(${JSON.stringify(starts)}, 'x'); throw new Error('cannot load');`;
    const told: string[] = [];
    const pool = new CipherPool(key, 2, { start: broken, log: (line) => told.push(line) });
    const started = () => readFileSync(starts, 'utf8').length;
    try {
      await expect(pool.ready()).rejects.toThrow(/cannot load/);
      for (let i = 0; i < 5; i++) {
        const answer = await pool.encipher(sharedJson(Buffer.from(json, 'utf8')));
        expect(await secure.decrypt(answer.toString('latin1'))).toBe(json);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const seen = started();
      // Leaves time for a late restart to show up in the count.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(started()).toBe(seen);
      // Two threads start, and the first two deaths are each replaced: 2 + 2 = 4. The third death
      // reaches the limit, so neither it nor the fourth is replaced.
      expect(seen).toBeLessThanOrEqual(4);
      // The operator is told once, and a caller waiting for the threads is not told they run.
      expect(told).toEqual([
        expect.stringMatching(
          /^The enciphering threads could not start \(.*cannot load.*\): answers are enciphered in place$/,
        ),
      ]);
      await expect(pool.ready()).rejects.toThrow(/could not start/);
    } finally {
      await pool.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
