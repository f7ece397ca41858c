import type { PhoneEvent, PhonePushDelivery, PhoneRecords, PhoneScript } from '@farlink/common/bridge/phone';
import { tokenHeader } from '@farlink/common/bridge/protocol';
import type { PushMessage } from '@farlink/common/ports';
import type { AppPair } from './appPair';

/**
 * The phone's services of a pair run as android or ios, driven the way the
 * developer panel drives them: guarded bridge calls to the host, with the
 * launch token and the host's own Origin.
 */
export class PhoneControl {
  constructor(private readonly pair: AppPair) {}

  private async call<T>(operation: string, body: object): Promise<T> {
    const host = this.pair.host;
    const response = await fetch(`${host.origin}/bridge/${operation}`, {
      method: 'POST',
      headers: { [tokenHeader]: host.token, Origin: host.origin, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (response.status !== 200) throw new Error(`${operation}: ${response.status} ${await response.text()}`);
    const reply = (await response.json()) as { value?: T; error?: { message: string } };
    if (reply.error !== undefined) throw new Error(`${operation}: ${reply.error.message}`);
    return reply.value as T;
  }

  script(script: PhoneScript): Promise<void> {
    return this.call('phone/script', script);
  }

  inject(event: PhoneEvent): Promise<void> {
    return this.call('phone/inject', event);
  }

  push(delivery: PhonePushDelivery, data: Record<string, string>, extra: Omit<PushMessage, 'data'> = {}) {
    return this.inject({ type: 'push', delivery, message: { ...extra, data } });
  }

  /** A network change, after which lookups answer `lookup`. */
  async network(lookup: NonNullable<NonNullable<PhoneScript['connectivity']>['lookup']>): Promise<void> {
    await this.script({ connectivity: { lookup } });
    await this.inject({ type: 'connectivity', kind: lookup === 'reachable' ? 'wifi' : 'none' });
  }

  records(): Promise<PhoneRecords> {
    return this.call('phone/records', {});
  }
}
