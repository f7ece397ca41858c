import { ChangeNotifier } from '@farlink/common/base/changeNotifier';
import { errorText } from '@farlink/common/base/errorMessage';
import type { PreferencesStore } from '@farlink/common/ports';
import { platform } from '../platform/current';
import { type ProxyAddress, proxyKey } from './proxyResults';
import { runState } from './runState';
import { StorageManager } from './StorageManager';

/**
 * Text: the starred proxies as a JSON array of `FavouriteProxy`. A key of
 * our own beside the app's original ones, which stay as they are.
 */
export const favouritesKey = 'favouriteProxies';

/** A starred proxy, kept whole so it outlives the server's list it came from. */
export interface FavouriteProxy extends ProxyAddress {
  /** The list it was starred on: "my" or "our". */
  readonly type: string;
  /** The server's id for it when it was starred; votes need it. */
  readonly id: number;
  readonly percent: number;
}

function readFavourite(value: unknown): FavouriteProxy | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const texts = ['type', 'address', 'port', 'secret'] as const;
  if (!texts.every((name) => typeof v[name] === 'string')) return undefined;
  const id = Number.isSafeInteger(v.id) ? (v.id as number) : 0;
  const percent = typeof v.percent === 'number' && Number.isFinite(v.percent) ? v.percent : 0;
  return {
    type: v.type as string,
    address: v.address as string,
    port: v.port as string,
    secret: v.secret as string,
    id,
    percent,
  };
}

/**
 * The starred proxies, in the order they were starred. Stored text that is
 * not JSON, or not a list, is ignored with a log line (the other keys are
 * untouched); entries of a list that cannot be read are skipped the same way.
 * The store is written on each change.
 */
export class Favourites extends ChangeNotifier {
  private list: FavouriteProxy[] = [];

  constructor(private readonly store: PreferencesStore) {
    super();
    const text = store.getString(favouritesKey);
    if (text === undefined) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      platform().log.log(`Favourites: the stored list is not JSON, ignored: ${errorText(error)}`);
      return;
    }
    if (!Array.isArray(parsed)) {
      platform().log.log('Favourites: the stored value is not a list, ignored');
      return;
    }
    const seen = new Set<string>();
    for (const element of parsed) {
      const favourite = readFavourite(element);
      if (favourite === undefined) {
        platform().log.log(
          `Favourites: a stored entry could not be read, skipped: ${JSON.stringify(element)}`,
        );
        continue;
      }
      const key = `${favourite.type}\n${proxyKey(favourite)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      this.list.push(favourite);
    }
  }

  /** The favourites of one list, in the order they were starred. */
  of(type: string): readonly FavouriteProxy[] {
    return this.list.filter((favourite) => favourite.type === type);
  }

  get all(): readonly FavouriteProxy[] {
    return this.list;
  }

  has(type: string, proxy: ProxyAddress): boolean {
    const key = proxyKey(proxy);
    return this.list.some((favourite) => favourite.type === type && proxyKey(favourite) === key);
  }

  /** Stars or unstars a proxy; settles once the store has it. */
  toggle(favourite: FavouriteProxy): Promise<void> {
    const key = proxyKey(favourite);
    const at = this.list.findIndex((f) => f.type === favourite.type && proxyKey(f) === key);
    if (at >= 0) this.list.splice(at, 1);
    else this.list.push({ ...favourite });
    this.notifyListeners();
    return this.store.setString(favouritesKey, JSON.stringify(this.list)).catch((error: unknown) => {
      platform().log.log(`Favourites: could not be stored: ${errorText(error)}`);
    });
  }
}

/** The run's favourites, read on first use; undefined before the preferences are open. */
export function favourites(): Favourites | undefined {
  if (!StorageManager.isOpen) return undefined;
  const state = runState();
  state.favourites ??= new Favourites(StorageManager.sharedPreferences);
  return state.favourites;
}
