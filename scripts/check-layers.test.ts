/*
 * Writes a single source file into a temporary workspace and runs `checkLayers` over it. One table
 * holds imports that must be refused, the other imports that must pass, and a final test checks
 * the real repository. Sources are only read as text, so the modules they import need not exist. A
 * row's path matters as much as its import, because folder and file name decide which rules apply.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { tempDir } from '@farlink/host/testing';
import { describe, expect, it } from 'vitest';
import { checkLayers } from './check-layers';

/** A workspace of one file (plus empty package folders), checked on its own. */
function check(file: string, source: string): string[] {
  const root = tempDir('farlink-layers-');
  // The check lists every area's folder and throws when one is absent, so an area added to
  // `checkLayers` needs its folder here too.
  for (const dir of [
    'common/src',
    'app/src',
    'mobile/src',
    'mobile/scripts',
    'host/src',
    'server/src',
    'e2e',
    'bench',
    'scripts',
  ]) {
    mkdirSync(path.join(root, dir), { recursive: true });
  }
  // Rows may sit deeper than the folders above, such as `common/src/node/a.ts`.
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), source);
  return checkLayers(root);
}

describe('layering check', () => {
  it.each([
    [
      'another package by relative path',
      'host/src/a.ts',
      "import { x } from '../../app/src/tools/secure';",
      'outside its package',
    ],
    [
      'a root tool by relative path',
      'bench/a.ts',
      "import { x } from '../server/src/index';",
      'outside its package',
    ],
    [
      'a package through its src/',
      'server/src/a.ts',
      "import { x } from '@farlink/common/src/ports';",
      "package's own names",
    ],
    ['React in common', 'common/src/a.ts', "import { useState } from 'react';", 'draws nothing'],
    [
      'app code in common',
      'common/src/a.ts',
      "import { x } from '@farlink/app/tools/secure';",
      'no other Farlink package',
    ],
    [
      'node: outside node/ in common',
      'common/src/bridge/a.ts',
      "import * as fs from 'node:fs';",
      'node/ folders',
    ],
    [
      'node: outside node/ in the app',
      'app/src/tools/a.ts',
      "import * as fs from 'node:fs';",
      'node/ folders',
    ],
    ['the toolkit in tools/', 'app/src/tools/a.ts', "import { x } from '../toolkit/theme';", 'must not draw'],
    [
      'React in a record',
      'app/src/proxyApp/models/a.ts',
      "import { useState } from 'react';",
      'must not draw',
    ],
    [
      'a screen from tools/',
      'app/src/tools/a.ts',
      "import { x } from '../proxyApp/proxyAppTheme';",
      'plain records',
    ],
    [
      'an adapter from a screen',
      'app/src/splash.tsx',
      "import { x } from './platform/bridge/index';",
      'use the ports',
    ],
    [
      'the phone adapters from a screen',
      'app/src/splash.tsx',
      "import { x } from '@farlink/mobile/platform';",
      'use the ports',
    ],
    ['React in the phone adapters', 'mobile/src/a.ts', "import { useState } from 'react';", 'draw nothing'],
    [
      'the app from the phone adapters',
      'mobile/src/a.ts',
      "import { platform } from '@farlink/app/platform/current';",
      'only the ports and the plugins',
    ],
    ['node: in the phone adapters', 'mobile/src/a.ts', "import * as fs from 'node:fs';", 'node/ folders'],
    [
      "a development dependency in common's own code",
      'common/src/node/a.ts',
      "import { BaseMtProxyTransport } from '@mtcute/core';",
      'development dependency',
    ],
  ])('refuses %s', (_name, file, source, says) => {
    const problems = check(file, source);
    // Catches a second rule firing on the same import as well as none firing.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(says);
  });

  // Many rows mirror a refused one with only the place changed: `./platform/bridge/index` is
  // refused in `splash.tsx` but passes in `index.tsx`, which is listed as a bootstrap file. The
  // row with `import(...)` covers the dynamic half of the import pattern.
  it.each([
    ['a package by name', 'host/src/a.ts', "import { x } from '@farlink/common/ports';"],
    ['node: in a node/ folder of common', 'common/src/node/a.ts', "import * as net from 'node:net';"],
    ['node: in the host', 'host/src/a.ts', "import * as net from 'node:net';"],
    [
      "a development dependency in common's test support",
      'common/src/node/testing/a.ts',
      "import type { Logger } from '@mtcute/core/utils.js';",
    ],
    ['a record from tools/', 'app/src/tools/a.ts', "import { Ads } from '../proxyApp/models/ads';"],
    ['tools/ from model/', 'app/src/model/a.ts', "import { RecordReader } from '../tools/recordReader';"],
    ['an adapter from the bootstrap', 'app/src/index.tsx', "import { x } from './platform/bridge/index';"],
    ['node: in a test', 'app/src/tools/a.test.ts', "import * as fs from 'node:fs';"],
    ['the phone adapters from the bootstrap', 'app/src/index.tsx', "import('@farlink/mobile/platform');"],
    ['a plugin in the phone adapters', 'mobile/src/a.ts', "import { TcpProbe } from '@farlink/tcp-probe';"],
    [
      'the app in a phone adapter test',
      'mobile/src/a.test.ts',
      "import { x } from '@farlink/app/tools/secure';",
    ],
  ])('allows %s', (_name, file, source) => {
    // Comparing with an empty list prints the unexpected problems when a row fails.
    expect(check(file, source)).toEqual([]);
  });

  // This scan reads the present test file too. The static imports in its tables do not count as
  // its own, because they follow a quote or bracket instead of starting a line. The style check
  // that the script also runs is not covered here.
  it('passes on this repository', () => {
    expect(checkLayers(path.resolve(import.meta.dirname, '..'))).toEqual([]);
  });
});
