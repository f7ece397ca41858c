/**
 * Keeps the layering honest: the system's own code (everything in app/src
 * outside platform/ adapters) reaches platform services only through the
 * ports, and the service layer (tools/, model/) draws nothing.
 *
 * Rules:
 * - tools/ and model/ import neither React nor the toolkit nor any adapter;
 * - no file of app/src outside platform/ imports a platform adapter folder
 *   (node/, bridge/, browser/, mobile/, memory/) except the bootstrap files;
 * - nothing in app/src outside platform/node/ and tests (with testing/ folders) imports a node: module.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', 'app', 'src');
const adapterDirs = ['node', 'bridge', 'browser', 'mobile', 'memory'];
/** Files that choose the adapters for their environment. */
const bootstraps = new Set(['index.tsx', 'bootstrap.ts', 'gallery.tsx']);

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : /\.(ts|tsx)$/.test(name) ? [full] : [];
  });
}

const importPattern = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
const problems: string[] = [];

for (const file of walk(root)) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  // Test support under a testing/ folder counts as test code (loopback servers, fixtures).
  const isTest = /\.test\.tsx?$/.test(rel) || rel.split('/').includes('testing');
  const inPlatform = rel.startsWith('platform/');
  const inServices = rel.startsWith('tools/') || rel.startsWith('model/');
  const source = readFileSync(file, 'utf8');
  for (const match of source.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2] ?? '';
    const resolved = specifier.startsWith('.')
      ? path
          .relative(root, path.resolve(path.dirname(file), specifier))
          .split(path.sep)
          .join('/')
      : specifier;
    const adapter = adapterDirs.some(
      (dir) => resolved.startsWith(`platform/${dir}/`) || resolved === `platform/${dir}`,
    );
    if (
      inServices &&
      !isTest &&
      (specifier === 'react' || specifier.startsWith('react-dom') || resolved.startsWith('toolkit/'))
    ) {
      problems.push(`${rel}: the service layer must not draw (imports ${specifier})`);
    }
    if (!inPlatform && !isTest && adapter && !bootstraps.has(rel)) {
      problems.push(`${rel}: imports the adapter ${specifier}; use the ports through platform()`);
    }
    if (specifier.startsWith('node:') && !isTest && !rel.startsWith('platform/node/')) {
      problems.push(`${rel}: imports ${specifier}; Node modules belong to platform/node/`);
    }
  }
}

if (problems.length > 0) {
  console.error(`Layering check failed:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  process.exit(1);
}
console.log('Layering check passed.');
