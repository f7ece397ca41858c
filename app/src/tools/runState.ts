import type { PreferencesStore } from '@farlink/common/ports';
import { buildSettings } from '../config/buildSettings';
import type { News } from '../model/news';
import type { Database } from '../platform/sqflite';
import type { ConnectionStatusSingleton } from './ConnectionStatusSingleton';
import type { Favourites } from './favourites';
import type { Proxy } from './proxy';
import type { ProxyResultCache } from './proxyResults';

/** The enciphered candidate lists server discovery works from. */
export interface CandidateLists {
  readonly ip: readonly string[];
  readonly ipWindows: readonly string[];
  readonly aux: readonly string[];
}

export const buildCandidates: CandidateLists = {
  ip: buildSettings.ip,
  ipWindows: buildSettings.ipWindows,
  aux: buildSettings.aux,
};

/**
 * Everything the run keeps behind the static members of `Static`,
 * `StorageManager` and `SQLiteDbProvider`, in one object: what a run has
 * opened or learned is visible in one place, and nothing else holds on to a
 * platform service. Services are read from `platform()` where they are used.
 */
export class RunState {
  /** The open preferences store; set by `StorageManager.init()`. */
  preferences: PreferencesStore | undefined = undefined;
  /** The open installation database; once set it stays for the rest of the run. */
  database: Database | undefined = undefined;
  activeIP: string = buildSettings.initialActiveIP;
  news: News[] | undefined = [];
  rewardPr: Proxy[] | undefined = [];
  /** The connectivity watch (`ConnectionStatusSingleton.getInstance()`), made on first use. */
  connectionStatus: ConnectionStatusSingleton | undefined = undefined;
  /** The proxies' last ping and check results ("Check all"), made on first use. */
  proxyResults: ProxyResultCache | undefined = undefined;
  /** The user's starred proxies, read from the preferences on first use. */
  favourites: Favourites | undefined = undefined;

  constructor(
    /** Build data, fixed for a real run; tests point them at their own servers. */
    public candidates: CandidateLists = buildCandidates,
  ) {}
}

let current = new RunState();

/** The state of the current run. */
export function runState(): RunState {
  return current;
}

/**
 * Starts the state of a new run in the same process and hands back the old
 * one. A real app has one run per process; tests start many.
 */
export function replaceRunState(next: RunState): RunState {
  const previous = current;
  current = next;
  return previous;
}
