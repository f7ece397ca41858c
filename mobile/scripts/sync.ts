/**
 * The copy half of `cap sync`, for machines whose Node is older than the
 * Capacitor CLI needs (22): puts the app's production build and the shell's
 * configuration where the Android and iOS projects load them. The native
 * projects' plugin lists (Android's capacitor.plugins.json and the Cordova
 * module, iOS's packageClassList) are `cap sync`'s: this copy keeps them, so
 * it refreshes projects that `cap sync` has prepared once.
 *
 *   npm run build && npm run sync --workspace mobile
 */
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { shellConfig } from '../capacitor.config';

const mobileRoot = path.resolve(import.meta.dirname, '..');

/** Where each native project reads its web assets and its configuration. */
export const nativeTargets = [
  {
    assets: 'android/app/src/main/assets/public',
    config: 'android/app/src/main/assets/capacitor.config.json',
  },
  { assets: 'ios/App/App/public', config: 'ios/App/App/capacitor.config.json' },
] as const;

/** What `cap sync` adds to a project's configuration: the native plugin classes iOS registers. */
function generatedFields(configFile: string): Record<string, unknown> {
  if (!existsSync(configFile)) return {};
  const written = JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>;
  return written.packageClassList === undefined ? {} : { packageClassList: written.packageClassList };
}

export function copyWebAssets(root: string, config: { readonly webDir: string } & object): string[] {
  const webDir = path.resolve(root, config.webDir);
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No production build in ${webDir}: run \`npm run build\` first`);
  }
  const written: string[] = [];
  for (const target of nativeTargets) {
    const assets = path.join(root, target.assets);
    rmSync(assets, { recursive: true, force: true });
    mkdirSync(path.dirname(assets), { recursive: true });
    // Source maps stay out of the installed app.
    cpSync(webDir, assets, { recursive: true, filter: (source) => !source.endsWith('.map') });
    const configFile = path.join(root, target.config);
    writeFileSync(
      configFile,
      `${JSON.stringify({ ...config, ...generatedFields(configFile) }, null, '\t')}\n`,
    );
    written.push(target.assets, target.config);
  }
  return written;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) {
  for (const file of copyWebAssets(mobileRoot, shellConfig)) console.log(`wrote ${file}`);
}
