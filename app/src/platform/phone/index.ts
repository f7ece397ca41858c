/**
 * The phone services of this machine, for a host run as android or ios:
 * ads, push, connectivity and the share sheet answered by the host (see
 * @farlink/common/bridge/phone), with their full-screen sheets drawn in the
 * page. Loaded only on those systems; a desktop build never fetches it.
 */
import { errorText } from '@farlink/common/base/errorMessage';
import type { DebugLog, Platform } from '@farlink/common/ports';
import type { BridgeClient } from '../bridge/client';
import { PhoneAds } from './ads';
import { installDeveloperPanel } from './panel';
import { PhoneConnectivity, PhonePush, PhoneShareSheet } from './services';

export type PhonePorts = Pick<Platform, 'ads' | 'push' | 'connectivity' | 'share'>;

export function createPhoneServices(client: BridgeClient, log: DebugLog): PhonePorts {
  const push = new PhonePush(client, log);
  const connectivity = new PhoneConnectivity(client);
  const listen = () => {
    client
      .stream('phone/events', {}, (event) => {
        if (event.type === 'push') push.deliver(event);
        else connectivity.changed(event.kind);
      })
      .catch((error: unknown) => {
        log.log('Phone events broke off:', errorText(error));
        // The host is gone when the window closes; otherwise listen again.
        setTimeout(listen, 1000);
      });
  };
  listen();
  installDeveloperPanel(client);
  return { ads: new PhoneAds(client), push, connectivity, share: new PhoneShareSheet(client) };
}
