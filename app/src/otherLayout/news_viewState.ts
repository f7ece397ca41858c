import { errorMessage } from '@farlink/common/base/errorMessage';
import type { News } from '../model/news';
import { platform } from '../platform/current';
import { ScreenState } from '../toolkit/screenState';
import { PreferenceKeys } from '../tools/preferenceKeys';
import { StorageManager } from '../tools/StorageManager';
import { Static } from '../tools/static';

/** The highest news id, 0 for none (or none above 0). */
export function highestNewsId(news: readonly News[]): number {
  return news.reduce((highest, item) => Math.max(highest, item.id), 0);
}

/**
 * The state of the news view: the items known when it opens. Opening it
 * marks every one of them as read, before the first frame, without waiting
 * for the write.
 */
export class _NewsViewState extends ScreenState<Record<string, never>> {
  readonly items: readonly News[] = Static.news ?? [];

  constructor() {
    super('_NewsViewState');
  }

  override initState(): void {
    StorageManager.sharedPreferences
      .setInt(PreferenceKeys.lastread, highestNewsId(this.items))
      .catch((error: unknown) => platform().log.log(`news read mark not stored: ${errorMessage(error)}`));
  }
}
