/**
 * Sets up a run for the request-class and discovery tests: a Node platform of
 * real parts (HTTP, SQLite in a temporary directory), the preferences store
 * opened and the state of the run fresh.
 */

import type { OperatingSystemName, Platform, RandomSource } from '@farlink/common/ports';
import { buildSettings } from '../../config/buildSettings';
import { setPlatform } from '../../platform/current';
import { createNodePlatform, type NodePlatform } from '../../platform/node/testPlatform';
import { buildCandidates, type CandidateLists, RunState, replaceRunState, runState } from '../runState';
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
  resetRunState();
  await StorageManager.init();
  return current;
}

/**
 * Starts the global state of a fresh run: no preferences store open, the
 * installation database closed and forgotten, no news and no golden proxies,
 * the connectivity watch stopped and forgotten.
 * Where the servers are (the candidate lists and the active address) stays
 * as the test set it; the restore of `setCandidateLists` puts the build's
 * back. Every test that starts a run calls this (through `startRun` or
 * directly).
 */
export function resetRunState(): void {
  const next = new RunState(runState().candidates);
  next.activeIP = runState().activeIP;
  const previous = replaceRunState(next);
  previous.connectionStatus?.stop();
  if (previous.database !== undefined) void previous.database.close().catch(() => {});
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

/**
 * Points the stored candidate lists at test servers. The lists are fixed for
 * a real run; tests replace them and put the build's lists back afterwards.
 */
export function setCandidateLists(lists: Partial<CandidateLists>): () => void {
  runState().candidates = { ...runState().candidates, ...lists };
  return () => {
    runState().candidates = buildCandidates;
    runState().activeIP = buildSettings.initialActiveIP;
  };
}
