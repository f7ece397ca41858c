/*
 * Runs the real Vite build for two modes, each into its own temporary folder, and reads the
 * written pages to check that the launch settings tag and its file came through unchanged. The
 * folders are removed after the last test.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const appRoot = path.resolve(import.meta.dirname, '..');
const vite = path.resolve(appRoot, '..', 'node_modules', 'vite', 'bin', 'vite.js');
const outDirs: string[] = [];
afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

function build(mode: string): Promise<{ output: string; outDir: string }> {
  const outDir = mkdtempSync(path.join(tmpdir(), `farlink-build-${mode}-`));
  // Noted before the build starts, so the folder is removed even when the build fails.
  outDirs.push(outDir);
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [vite, 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir'],
      { cwd: appRoot },
      (error, stdout, stderr) =>
        error === null ? resolve({ output: stdout + stderr, outDir }) : reject(error),
    );
  });
}

describe('the pages that load the host’s launch settings', () => {
  // The host swaps this exact tag for the settings of the run; served as plain files, the empty public file loads.
  const tag = '<script src="./farlink-settings.js"></script>';

  it.each([
    ['production', 'index.html'],
    ['bench', 'bench.html'],
  ])(
    'build (%s) without a warning and keep the settings tag as the host looks for it',
    async (mode, page) => {
      const { output, outDir } = await build(mode);
      // Standard output and error are joined, so a warning that mentions the settings file is
      // caught on either stream.
      expect(output).not.toMatch(/farlink-settings/);
      expect(readFileSync(path.join(outDir, page), 'utf8')).toContain(tag);
      // The settings file must be copied along as it is, still opening with a `//` comment.
      expect(readFileSync(path.join(outDir, 'farlink-settings.js'), 'utf8')).toMatch(/^\/\//);
    },
  );
});
