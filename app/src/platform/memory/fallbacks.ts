/**
 * What a platform without a service has in its place: each call fails as
 * unsupported (or, for events, never fires). The desktop platform runs with
 * these; tests take them as a base to override one method of.
 */
import { UnsupportedError } from '@farlink/common/errors';
import type { Connectivity, MobileAds, PushMessaging } from '@farlink/common/ports';

/** What a desktop build has instead of push messaging: nothing, loudly. */
export class UnsupportedPush implements PushMessaging {
  private fail(): Promise<never> {
    return Promise.reject(new UnsupportedError('Push messaging is not available on this platform'));
  }
  initialize() {
    return this.fail();
  }
  subscribeToTopic() {
    return this.fail();
  }
  unsubscribeFromTopic() {
    return this.fail();
  }
  requestPermission() {
    return this.fail();
  }
  setForegroundPresentationOptions() {
    return this.fail();
  }
  onMessage() {
    return () => {};
  }
  onMessageOpenedApp() {
    return () => {};
  }
  onBackgroundMessage() {}
}

export class UnsupportedAds implements MobileAds {
  initialize(): Promise<void> {
    return Promise.reject(new UnsupportedError('Mobile ads are not available on this platform'));
  }
  load(): Promise<never> {
    return Promise.reject(new UnsupportedError('Mobile ads are not available on this platform'));
  }
}

/** Connectivity that never changes; lookups fail as unsupported. */
export class StaticConnectivity implements Connectivity {
  onConnectivityChanged() {
    return () => {};
  }
  lookupHost(): Promise<string[]> {
    return Promise.reject(new UnsupportedError('Host-name resolution is not available on this platform'));
  }
}
