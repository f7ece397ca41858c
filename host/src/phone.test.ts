import { afterEach, describe, expect, it } from 'vitest';
import type { RunningHost } from './index';
import { PhoneServices } from './phone';
import { rawCall, testHost } from './testing';

describe("a phone host's own services", () => {
  let host: RunningHost | undefined;
  afterEach(async () => {
    await host?.close();
    host = undefined;
  });

  it('takes injections only with the token and the Origin, like every call that changes something', async () => {
    host = await testHost({ platform: 'android' });
    const event = { type: 'connectivity', kind: 'none' };
    expect((await rawCall(host, 'phone/inject', event, { 'X-Farlink-Token': 'wrong' })).status).toBe(403);
    const withoutOrigin = await fetch(`${host.origin}/bridge/phone/inject`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Farlink-Token': host.token },
      body: JSON.stringify(event),
    });
    expect(withoutOrigin.status).toBe(403);
    expect((await rawCall(host, 'phone/inject', event)).status).toBe(200);
  });

  it.each([
    ['an unknown event', { type: 'sms' }],
    ['an unknown delivery', { type: 'push', delivery: 'later', message: { data: {} } }],
    ['data that are not texts', { type: 'push', delivery: 'foreground', message: { data: { id: 7 } } }],
    ['an unknown network kind', { type: 'connectivity', kind: '5g' }],
  ])('refuses %s with 400', async (_name, body) => {
    host = await testHost({ platform: 'ios' });
    const reply = await rawCall(host, 'phone/inject', body);
    expect(reply.status).toBe(400);
  });

  it('is not there on a desktop host', async () => {
    host = await testHost({ platform: 'linux' });
    const reply = await rawCall(host, 'phone/records', {});
    expect(JSON.parse(reply.text)).toMatchObject({ error: { name: 'UnsupportedError' } });
  });

  it('keeps what was injected before the app listened, and ends each load as scripted', async () => {
    const phone = new PhoneServices({ ads: { loads: { interstitial: ['fail', 'failShow'] } } });
    phone.inject({ type: 'connectivity', kind: 'wifi' });
    const events: unknown[] = [];
    const listening = phone.listen((event) => events.push(event));
    phone.inject({ type: 'connectivity', kind: 'none' });
    expect(events).toEqual([
      { type: 'connectivity', kind: 'wifi' },
      { type: 'connectivity', kind: 'none' },
    ]);
    const load = { format: 'interstitial', unitId: 'u', request: {} } as const;
    expect(phone.adLoad(load)).toMatchObject({ outcome: 'failed' });
    expect(phone.adLoad(load)).toMatchObject({ outcome: 'loaded', showFails: true });
    expect(phone.adLoad(load)).toMatchObject({ outcome: 'loaded', showFails: false, size: null });
    expect(phone.records().adRequests).toHaveLength(3);
    phone.close();
    await listening;
  });
});
