import { errorText } from '@farlink/common/base/errorMessage';
import { platform } from '../platform/current';
import { admobIds, plainAdRequest } from './admobids';

/** Asks for an app-open ad. The ad is not kept and never shown; a failure is only logged and not retried. */
export class AppOpenAdManager {
  loadAd(): void {
    const log = platform().log;
    platform()
      .ads.load('appOpen', admobIds.getAppOpenAdUnitId() ?? '', plainAdRequest, { orientation: 'portrait' })
      .then(
        () => {},
        (error: unknown) => log.log(`AppOpenAd failed to load: ${errorText(error)}`),
      );
  }
}
