/*
 * Starts the bench command as a child process and checks its exit code and output. The arguments
 * used here all make it exit before a benchmark runs, so no figures are measured.
 */
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const bench = path.join(import.meta.dirname, 'bench.ts');

function run(...args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(tsx, [bench, ...args], { cwd: root }, (error, stdout, stderr) => {
      // Resolves on failure too, so a test can inspect the exit code. If the process cannot start,
      // `code` is a text and becomes NaN, which matches no expected number.
      resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr });
    });
  });
}

describe('npm run bench', () => {
  it.each([
    ['a bench that does not exist', ['decrypt'], 'bench: no bench named "decrypt"'],
    ['a part of a name', ['cry'], 'bench: no bench named "cry"'],
    ['one wrong name among good ones', ['crypto', 'decrypt'], 'bench: no bench named "decrypt"'],
    ['an option', ['--fast'], 'bench: unknown option "--fast"'],
  ])('refuses %s before running anything, with the names there are', async (_, args, error) => {
    const result = await run(...args);
    expect(result.code).toBe(2);
    // Empty output shows that `crypto` did not run ahead of the wrong name after it.
    expect(result.stdout).toBe('');
    // The skipped fourth element is the blank line between usage and list.
    const [first, blank, usage, , list] = result.stderr.split('\n');
    expect([first, blank, usage]).toEqual([error, '', 'Usage: npm run bench [-- <name>...]']);
    expect(list).toMatch(/^Benches: .*\bcrypto\b.*\bserver\b/);
  });

  it('lists the benches with --help', async () => {
    const result = await run('--help');
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Usage: npm run bench \[-- <name>\.\.\.\]\n\nBenches: .*\bping\b/);
  });
});
