/**
 * Keeps the layering honest across the workspace.
 *
 * Packages and what each may reach:
 * - common/ (`@farlink/common`): what more than one program needs. It imports
 *   no React, no DOM toolkit and no other Farlink package; its development
 *   dependencies (the reference client's libraries) only in tests and
 *   `testing/` folders.
 * - app/, host/, server/, e2e/ and the root tools (bench/ and scripts/, which
 *   share one folder's rules) reach each other only by package name (`@farlink/<name>/...`), never by a relative path
 *   that leaves their own folder and never through another package's `src/`.
 *
 * Inside a package:
 * - `node:` modules belong to `node/` folders in common/ and app/ (host/,
 *   server/, e2e/ and the tools are Node programs as a whole); test files and
 *   test support under a `testing/` folder may use them anywhere.
 * - In app/src the service layer (tools/, model/, and the plain records under
 *   proxyApp/models/) imports neither React nor the toolkit nor an adapter.
 *   Two imports run across the service layer on purpose and are allowed:
 *   tools/ → proxyApp/models/ (the `Ads` record lives where the app's layout
 *   puts it, and it is a plain record like those in model/), and model/ →
 *   tools/ (records read their JSON with the shared `RecordReader`).
 * - No file of app/src outside platform/ imports an adapter folder (node/,
 *   bridge/, memory/, phone/) except the bootstrap files; the
 *   phone adapters (`@farlink/mobile`) count as one.
 * - mobile/src (`@farlink/mobile`, the phone adapters) is an adapter layer
 *   under the app: it reaches the ports in common and the native plugins,
 *   draws nothing and imports no other Farlink package (its tests may, to
 *   run the app's real parts over the adapters).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { checkStyles } from './check-styles';

const repo = path.resolve(import.meta.dirname, '..');

interface Area {
  /** Folder relative to the repository root. */
  readonly dir: string;
  /** Package name, or null for the root tools. */
  readonly name: string | null;
  /** Whether `node:` modules are limited to `node/` folders. */
  readonly nodeOnlyInNodeFolders: boolean;
}

const areas: readonly Area[] = [
  { dir: 'common/src', name: 'common', nodeOnlyInNodeFolders: true },
  { dir: 'app/src', name: 'app', nodeOnlyInNodeFolders: true },
  { dir: 'host/src', name: 'host', nodeOnlyInNodeFolders: false },
  { dir: 'server/src', name: 'server', nodeOnlyInNodeFolders: false },
  { dir: 'mobile/src', name: 'mobile', nodeOnlyInNodeFolders: true },
  { dir: 'mobile/scripts', name: 'mobile', nodeOnlyInNodeFolders: false },
  { dir: 'e2e', name: 'e2e', nodeOnlyInNodeFolders: false },
  { dir: 'bench', name: null, nodeOnlyInNodeFolders: false },
  { dir: 'scripts', name: null, nodeOnlyInNodeFolders: false },
];

const adapterDirs = ['node', 'bridge', 'memory', 'phone'];
/** Files of app/src that choose the adapters for their environment: the app's bootstrap and the development pages. */
const bootstraps = new Set([
  'index.tsx',
  'dev/gallery.tsx',
  'dev/screens.tsx',
  'dev/benchPage.ts',
  'dev/listbench.tsx',
]);

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules' || name.startsWith('dist')) return [];
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : /\.(ts|tsx|mts)$/.test(name) ? [full] : [];
  });
}

// Static imports start a line; dynamic ones may sit anywhere.
const importPattern =
  /^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;
const toPosix = (p: string) => p.split(path.sep).join('/');

export function checkLayers(root: string): string[] {
  const problems: string[] = [];
  for (const area of areas) {
    const areaRoot = path.join(root, area.dir);
    for (const file of walk(areaRoot)) {
      const rel = toPosix(path.relative(areaRoot, file));
      const where = `${area.dir}/${rel}`;
      const isTest = /\.test\.tsx?$/.test(rel) || rel.split('/').includes('testing');
      const inNodeFolder = rel.split('/').slice(0, -1).includes('node');
      const source = readFileSync(file, 'utf8');
      for (const match of source.matchAll(importPattern)) {
        const specifier = match[1] ?? match[2] ?? '';
        if (specifier.startsWith('.')) {
          const target = toPosix(path.relative(areaRoot, path.resolve(path.dirname(file), specifier)));
          const fromRoot = toPosix(path.relative(root, path.resolve(path.dirname(file), specifier)));
          const betweenTools = area.name === null && /^(bench|scripts)\//.test(fromRoot);
          // The phone package's scripts read its shell configuration beside them.
          const insideMobile = area.name === 'mobile' && fromRoot.startsWith('mobile/');
          if (target.startsWith('../') && !betweenTools && !insideMobile) {
            problems.push(`${where}: imports ${specifier}, outside its package; import it by package name`);
          }
        }
        if (/^@farlink\/[^/]+\/src(\/|$)/.test(specifier)) {
          problems.push(
            `${where}: imports ${specifier}; a package's src/ is reached by the package's own names`,
          );
        }
        if (specifier.startsWith('node:') && area.nodeOnlyInNodeFolders && !isTest && !inNodeFolder) {
          problems.push(`${where}: imports ${specifier}; Node modules belong to node/ folders`);
        }
        if (area.name === 'common') checkCommon(where, specifier, isTest, problems);
        if (area.name === 'app') checkApp(areaRoot, file, rel, isTest, specifier, problems);
        if (area.name === 'mobile' && !isTest) checkMobile(where, specifier, problems);
      }
    }
  }
  return problems;
}

/** Libraries common/ has as development dependencies (type packages aside): for its tests and test support only. */
const commonDevLibraries = Object.keys(
  (
    JSON.parse(readFileSync(path.join(repo, 'common', 'package.json'), 'utf8')) as {
      devDependencies?: Record<string, string>;
    }
  ).devDependencies ?? {},
).filter((name) => !name.startsWith('@types/'));

function checkCommon(where: string, specifier: string, isTest: boolean, problems: string[]): void {
  const library = commonDevLibraries.find((name) => specifier === name || specifier.startsWith(`${name}/`));
  if (library !== undefined && !isTest) {
    problems.push(`${where}: imports ${specifier}, a development dependency; only tests and testing/ may`);
  }
  if (specifier === 'react' || specifier.startsWith('react/') || specifier.startsWith('react-dom')) {
    problems.push(`${where}: the common package draws nothing (imports ${specifier})`);
  }
  if (specifier.startsWith('@farlink/')) {
    problems.push(`${where}: the common package imports no other Farlink package (imports ${specifier})`);
  }
}

function checkMobile(where: string, specifier: string, problems: string[]): void {
  if (specifier === 'react' || specifier.startsWith('react/') || specifier.startsWith('react-dom')) {
    problems.push(`${where}: the phone adapters draw nothing (imports ${specifier})`);
  }
  const farlink = /^@farlink\/([^/]+)/.exec(specifier)?.[1];
  if (farlink !== undefined && !['common', 'mobile', 'tcp-probe'].includes(farlink)) {
    problems.push(`${where}: the phone adapters reach only the ports and the plugins (imports ${specifier})`);
  }
}

function checkApp(
  appRoot: string,
  file: string,
  rel: string,
  isTest: boolean,
  specifier: string,
  problems: string[],
): void {
  const where = `app/src/${rel}`;
  const resolved = specifier.startsWith('.')
    ? toPosix(path.relative(appRoot, path.resolve(path.dirname(file), specifier)))
    : specifier.startsWith('@farlink/app/')
      ? specifier.slice('@farlink/app/'.length)
      : specifier;
  const inServices =
    rel.startsWith('tools/') || rel.startsWith('model/') || rel.startsWith('proxyApp/models/');
  const inPlatform = rel.startsWith('platform/');
  const adapter =
    adapterDirs.some((dir) => resolved.startsWith(`platform/${dir}/`) || resolved === `platform/${dir}`) ||
    /^@farlink\/mobile(\/|$)/.test(specifier);
  if (isTest) return;
  if (
    inServices &&
    (specifier === 'react' || specifier.startsWith('react-dom') || resolved.startsWith('toolkit/'))
  ) {
    problems.push(`${where}: the service layer must not draw (imports ${specifier})`);
  }
  if (inServices && resolved.startsWith('proxyApp/') && !resolved.startsWith('proxyApp/models/')) {
    problems.push(
      `${where}: the service layer reaches only the plain records of proxyApp/models/ (imports ${specifier})`,
    );
  }
  if (!inPlatform && adapter && !bootstraps.has(rel)) {
    problems.push(`${where}: imports the adapter ${specifier}; use the ports through platform()`);
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) {
  const problems = [...checkLayers(repo), ...checkStyles(repo)];
  if (problems.length > 0) {
    console.error(`Layering check failed:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    process.exit(1);
  }
  console.log('Layering check passed (imports and styles).');
}
