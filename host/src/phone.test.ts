/*
 * Checks the phone services of the host, both through a running host's bridge and directly on an
 * instance. Over the bridge, events are injected by HTTP calls and received on a window's socket;
 * directly, a callback receives them. The tests cover who may inject and what is refused, how
 * events wait for a listener, and how scripted ad loads end. The last one shows that waiting
 * events are bounded by count and by bytes.
 */
import type { PhoneEvent } from '@farlink/common/bridge/phone';
import { socketPath } from '@farlink/common/bridge/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningHost } from './index';
import { PhoneServices, undeliveredLimits } from './phone';
import { rawCall, testHost } from './testing';

/** A window's socket listening to the phone's events; `items` fills as they come. */
async function listeningWindow(host: RunningHost) {
  const socket = new WebSocket(`ws://${new URL(host.origin).host}${socketPath}`, {
    headers: { Origin: host.origin },
    perMessageDeflate: false,
  });
  // Filled by the message handler, which is attached before the socket opens so that no early
  // message is missed. A message carries either one event in `item` or several in `items`; both
  // end up here in order of arrival.
  const items: unknown[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { item?: unknown; items?: unknown[] };
    if ('item' in message) items.push(message.item);
    if (message.items !== undefined) items.push(...message.items);
  });
  // Registered up front, so a test can await it after closing the socket without missing the
  // event.
  const closed = new Promise((resolve) => socket.once('close', resolve));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Sending is possible only once the socket is open. The hello with the token goes first, then
  // the call that subscribes to the events.
  socket.send(JSON.stringify({ type: 'hello', token: host.token }));
  socket.send(JSON.stringify({ id: 1, path: 'phone/events', body: {} }));
  return { socket, items, closed };
}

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
    // Built by hand to leave the Origin out while the token is right, so the 403 can only come
    // from the missing header.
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
    // push returns the new length, so the callback answers true for each event, which tells the
    // services it was taken. The promise is kept because it settles only when listening ends, at
    // the close below.
    const listening = phone.listen((event) => events.push(event) > 0);
    phone.inject({ type: 'connectivity', kind: 'none' });
    expect(events).toEqual([
      { type: 'connectivity', kind: 'wifi' },
      { type: 'connectivity', kind: 'none' },
    ]);
    // The script has two entries for this format. The first load uses 'fail', the second
    // 'failShow', which loads but fails to show; the third finds the list used up and succeeds.
    // All three are recorded, the failed one included.
    const load = { format: 'interstitial', unitId: 'u', request: {} } as const;
    expect(phone.adLoad(load)).toMatchObject({ outcome: 'failed' });
    expect(phone.adLoad(load)).toMatchObject({ outcome: 'loaded', showFails: true });
    expect(phone.adLoad(load)).toMatchObject({ outcome: 'loaded', showFails: false, size: null });
    expect(phone.records().adRequests).toHaveLength(3);
    phone.close();
    await listening;
  });

  it('keeps an event injected after a window went away for the next window that listens', async () => {
    host = await testHost({ platform: 'android' });
    const first = await listeningWindow(host);
    await rawCall(host, 'phone/inject', { type: 'connectivity', kind: 'wifi' });
    await expect.poll(() => first.items).toEqual([{ type: 'connectivity', kind: 'wifi' }]);
    first.socket.close();
    // The second event must be injected after the first window is gone, or that window could still
    // take it.
    await first.closed;
    await rawCall(host, 'phone/inject', { type: 'connectivity', kind: 'none' });
    const second = await listeningWindow(host);
    await expect.poll(() => second.items).toEqual([{ type: 'connectivity', kind: 'none' }]);
    second.socket.close();
  });

  // Each row passes one limit by three events. The first sends three more than the count allows,
  // with tiny bodies; the second sends only six, but at 1 MiB of text each just three fit.
  it.each([
    ['past the count', undeliveredLimits.events + 3, 10, 3],
    ['past the bytes', 6, 1024 * 1024, 3],
  ])(
    'keeps undelivered events bounded %s: the oldest go, each with a log line',
    (_, count, size, dropped) => {
      const lines: string[] = [];
      const phone = new PhoneServices({}, (line) => lines.push(line));
      // The index as messageId makes every event distinct, so the final comparison shows which
      // ones were dropped and not merely how many.
      const events: PhoneEvent[] = Array.from({ length: count }, (_, i) => ({
        type: 'push',
        delivery: 'background',
        message: { messageId: String(i), data: { body: 'x'.repeat(size) } },
      }));
      for (const event of events) phone.inject(event);
      expect(lines).toHaveLength(dropped);
      expect(lines[0]).toMatch(
        /^Phone: no app took a push event \(\d+ bytes\) and \d+ newer ones wait; the oldest is dropped$/,
      );
      const got: PhoneEvent[] = [];
      void phone.listen((event) => got.push(event) > 0);
      // The waiting events arrive during the listen call itself, so nothing is awaited here. With
      // three dropped, the first one received has messageId 3 and the rest follow in order.
      expect(got).toEqual(events.slice(dropped));
      phone.close();
    },
  );
});
