/**
 * Sets up a run for the request-class and discovery tests: a Node platform of
 * real parts (HTTP, SQLite in a temporary directory), the preferences store
 * opened, the installation database and the candidate lists reset.
 */
import { setPlatform } from '../../platform/current';
import { createNodePlatform, type NodePlatform } from '../../platform/node/testPlatform';
import type { OperatingSystemName, Platform, RandomSource } from '@farlink/common/ports';
import { SQLiteDbProvider } from '../SQLiteDbProvider';
import { Static } from '../static';
import { StorageManager } from '../StorageManager';

export interface RunOptions {
  readonly os?: OperatingSystemName;
  /** Services replacing the Node platform's own. */
  readonly overrides?: Partial<Platform>;
}

export type TestPlatform = NodePlatform & Platform;

export async function startRun(options: RunOptions = {}): Promise<TestPlatform> {
  const base = createNodePlatform({ os: options.os ?? 'linux' });
  const current = { ...base, ...options.overrides } as TestPlatform;
  setPlatform(current);
  StorageManager.resetForTests();
  SQLiteDbProvider.resetForTests();
  await StorageManager.init();
  return current;
}

/** Draws the given numbers in turn, starting over at the end. */
export class ScriptedRandom implements RandomSource {
  private next = 0;
  constructor(private readonly values: readonly number[]) {}
  nextDouble(): number {
    const value = this.values[this.next % this.values.length]!;
    this.next += 1;
    return value;
  }
  uuidV4(): string {
    return '00000000-0000-4000-8000-000000000000';
  }
}

/** The draw that makes `_randomString` pick the character with this code (89–121). */
export function drawFor(character: string): number {
  return (character.charCodeAt(0) - 89 + 0.5) / 33;
}

interface CandidateLists {
  ip: readonly string[];
  ipWindows: readonly string[];
  aux: readonly string[];
}

const initialActiveIP = Static.activeIP;

/**
 * Points the stored candidate lists at test servers. The lists are fixed for
 * a real run; tests replace them and put the build's lists back afterwards.
 */
export function setCandidateLists(lists: Partial<CandidateLists>): () => void {
  const target = Static as unknown as CandidateLists;
  const saved: CandidateLists = { ip: Static.ip, ipWindows: Static.ipWindows, aux: Static.aux };
  Object.assign(target, lists);
  return () => {
    Object.assign(target, saved);
    Static.activeIP = initialActiveIP;
  };
}
