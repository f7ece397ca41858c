/** How a child process of the host's own runs the TypeScript sources as the host does. */
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

const tsxPackage = createRequire(import.meta.url).resolve('tsx/package.json');

/** Node's arguments for a child that runs a .ts file: tsx's loader, found where the host's own packages are. */
export const tsxExecArgv: readonly string[] = [
  '--import',
  pathToFileURL(path.join(path.dirname(tsxPackage), 'dist', 'loader.mjs')).href,
];
