import type { UndisposedEntry } from '@farlink/common/base/lifecycle';
import type { Page } from 'playwright-core';

/**
 * The disposables of a page still alive that belong to the screen state
 * labelled `owner` (the state's own registry and whatever it registered),
 * read from the tracker the page exposes.
 */
export async function undisposedOf(page: Page, owner: string): Promise<UndisposedEntry[]> {
  const live = await page.evaluate(() => {
    const tracker = (window as { farlinkDisposables?: { undisposed(): unknown[] } }).farlinkDisposables;
    if (tracker === undefined) throw new Error('The page tracks no disposables');
    return tracker.undisposed() as UndisposedEntry[];
  });
  return live.filter((entry) => entry.name === owner || entry.owner === owner);
}
