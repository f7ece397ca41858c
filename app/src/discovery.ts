import { errorText } from '@farlink/common/base/errorMessage';
import { platform } from './platform/current';
import { httpConnection } from './tools/httpConnection';
import { secure } from './tools/secure';
import { Static } from './tools/static';

/** Returns a new array with the items in some order; must not change its argument. */
export type Shuffle = <T>(items: readonly T[]) => T[];

export interface DiscoveryOptions {
  /** Orders the working and fall-back lists; a uniform shuffle from the platform's random source by default. */
  readonly shuffle?: Shuffle;
}

/**
 * A uniformly random permutation of a copy of `items` (Fisher–Yates), drawing
 * from `nextDouble` (uniform in [0, 1)); the argument is left as it was.
 */
export function shuffled<T>(
  items: readonly T[],
  nextDouble: () => number = () => platform().random.nextDouble(),
): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(nextDouble() * (i + 1)));
    const held = copy[i]!;
    copy[i] = copy[j]!;
    copy[j] = held;
  }
  return copy;
}

/**
 * Finds the server of this run: probes the stored candidates one at a time in
 * a fresh random order, then, only when none answered, asks the fall-back
 * pages (also in random order) for one more candidate each. The first that
 * answers becomes `Static.activeIP`. Returns whether one was found; a run
 * that finds nothing leaves `Static.activeIP` as it was.
 *
 * Failures are written to the debug log and never stop the search: a stored
 * candidate as "expcetion 2 {" + error + "}", a fall-back page as
 * "expcetion 1 " + error. A page that answers other than 200 is skipped
 * without a line.
 */
export async function discoverServer(options: DiscoveryOptions = {}): Promise<boolean> {
  const shuffle: Shuffle = options.shuffle ?? ((items) => shuffled(items));
  const con = httpConnection.con;
  const log = platform().log;
  const cipher = new secure();
  await platform().clock.delay(10);

  let found = false;
  // Copies go to the shuffle, so even a shuffle that works in place leaves the stored lists alone.
  const working = shuffle([...(Static.notMobile() ? Static.ipWindows : Static.ip)]);
  for (const entry of working) {
    try {
      const candidate = await cipher.devrypt(entry);
      found = await con.checkIP(candidate);
      if (found) {
        Static.activeIP = candidate;
        break;
      }
    } catch (error) {
      log.log(`expcetion 2 {${errorText(error)}}`);
    }
  }

  if (!found) {
    const pages = shuffle([...Static.aux]);
    for (const entry of pages) {
      try {
        const address = await con.getLinks(entry);
        if (address === '') continue;
        found = await con.checkIP(address);
        if (found) {
          Static.activeIP = address;
          break;
        }
      } catch (error) {
        log.log(`expcetion 1 ${errorText(error)}`);
      }
    }
  }
  return found;
}
