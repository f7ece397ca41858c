/*
 * Runs the asset copy on throw-away directory trees standing in for the project root, then
 * compares the files and JSON it leaves with what was put in. Each test creates its own root, so
 * no state passes between them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { shellConfig } from '../capacitor.config';
import { copyWebAssets, nativeTargets } from './sync';

/**
 * Sorted because directory order isn't guaranteed; paths are relative to `root`, so both targets
 * compare with one list.
 */
function tree(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe('the copy into the native projects', () => {
  it('puts the build without its source maps and the configuration in both projects, replacing what was there', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'farlink-sync-'));
    const web = path.join(root, 'web');
    fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<div id="root"></div>');
    fs.writeFileSync(path.join(web, 'assets', 'index.js'), 'start()');
    fs.writeFileSync(path.join(web, 'assets', 'index.js.map'), '{}');
    // Only the first target gets a leftover file; the exact listing below fails if it survives.
    const stale = path.join(root, nativeTargets[0].assets, 'old.js');
    fs.mkdirSync(path.dirname(stale), { recursive: true });
    fs.writeFileSync(stale, 'old');

    // What `cap sync` wrote before: the plugin classes iOS registers, and an outdated name.
    const iosConfig = path.join(root, nativeTargets[1].config);
    fs.mkdirSync(path.dirname(iosConfig), { recursive: true });
    fs.writeFileSync(iosConfig, JSON.stringify({ appName: 'Old', packageClassList: ['TcpProbePlugin'] }));

    // `webDir` is taken relative to the root, so it is pointed at the build made above.
    const config = { ...shellConfig, webDir: 'web' };
    copyWebAssets(root, config);

    for (const target of nativeTargets) {
      expect(tree(path.join(root, target.assets))).toEqual([path.join('assets', 'index.js'), 'index.html']);
    }
    const read = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));
    expect(read(nativeTargets[0].config)).toEqual(config);
    // The class list survives from the earlier file, while the outdated `appName` gives way to the
    // new one.
    expect(read(nativeTargets[1].config)).toEqual({ ...config, packageClassList: ['TcpProbePlugin'] });
  });

  it('refuses to run before the app is built', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'farlink-sync-'));
    // The error has to name the command that creates the missing build.
    expect(() => copyWebAssets(root, { webDir: 'missing' })).toThrow(/npm run build/);
  });
});
