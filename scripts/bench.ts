/**
 * `npm run bench`: runs every benchmark module in bench/ (alphabetical) and
 * prints each figure beside the baseline measured in the same run.
 *
 * A module exports `name` and `run(report)`; `report` takes one line at a time.
 * Pass bench names (a module's file name without `.bench.ts`) to run only
 * those: `npm run bench -- crypto`. A name that is no bench is refused before
 * anything runs, with the list of names.
 * The machine's load is printed before and after every module: the figures
 * only mean something beside it. A target that is missed is printed as
 * missed; it does not fail the run (a failing module does).
 */

import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '@farlink/common/base/errorMessage';
import { loadLine } from '../bench/util';

export interface BenchLine {
  /** What was measured. */
  readonly label: string;
  /** The figure and its unit, e.g. "12.3 ms". */
  readonly value: string;
  /** The baseline measured in the same run, with its unit. */
  readonly baseline?: string;
  /** Ratio or target check, in words. */
  readonly note?: string;
}

export type Report = (line: BenchLine) => void;

interface BenchModule {
  readonly name: string;
  run(report: Report): Promise<void>;
}

const benchDir = path.resolve(import.meta.dirname, '..', 'bench');
const suffix = '.bench.ts';
const names = readdirSync(benchDir)
  .filter((file) => file.endsWith(suffix))
  .map((file) => file.slice(0, -suffix.length))
  .sort();

function usage(): string {
  return ['Usage: npm run bench [-- <name>...]', '', `Benches: ${names.join(', ')}`].join('\n');
}

const asked = process.argv.slice(2);
if (asked.includes('--help') || asked.includes('-h')) {
  console.log(usage());
  process.exit(0);
}
const wrong = asked.find((name) => !names.includes(name));
if (wrong !== undefined) {
  const what = wrong.startsWith('-') ? `unknown option "${wrong}"` : `no bench named "${wrong}"`;
  console.error(`bench: ${what}\n\n${usage()}`);
  process.exit(2);
}

let failed = false;
for (const name of names) {
  if (asked.length > 0 && !asked.includes(name)) continue;
  const mod = (await import(pathToFileURL(path.join(benchDir, `${name}${suffix}`)).href)) as BenchModule;
  console.log(`\n## ${mod.name}   (${loadLine()})`);
  try {
    await mod.run((line) => {
      const baseline = line.baseline === undefined ? '' : `   baseline: ${line.baseline}`;
      const note = line.note === undefined ? '' : `   (${line.note})`;
      console.log(`  ${line.label}: ${line.value}${baseline}${note}`);
    });
  } catch (error) {
    failed = true;
    console.error(
      `  failed: ${error instanceof Error ? (error.stack ?? errorText(error)) : errorText(error)}`,
    );
  }
  console.log(`  (after ${mod.name}: ${loadLine()})`);
}
process.exit(failed ? 1 : 0);
