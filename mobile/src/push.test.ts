import type { AppPlugin } from '@capacitor/app';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { PlatformError } from '@farlink/common/errors';
import type { PushMessage, PushPermissionRequest } from '@farlink/common/ports';
import type { TcpProbePlugin } from '@farlink/tcp-probe';
import { describe, expect, it } from 'vitest';
import { FirebasePush, toPushMessage } from './push';
import { rejection, settle, standIn } from './testing/standIn';

/**
 * Serves both as the adapter's configured presentation and as the one request that
 * setForegroundPresentationOptions accepts, so the two must stay equal flag by flag.
 */
const presentation = { alert: true, badge: true, sound: true };
/**
 * requestPermission does not read these flags, so one request does for every row of the permission
 * table.
 */
const request: PushPermissionRequest = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

/**
 * Builds an adapter on an active, supported device unless told otherwise. Each report is kept as
 * one string, label first, so a test can check the label and the error together.
 */
function setUp(options: { active?: boolean; supported?: boolean } = {}) {
  const messaging = standIn<FirebaseMessagingPlugin>({
    isSupported: async () => ({ isSupported: options.supported ?? true }),
  });
  // The adapter starts out as active and takes this answer in a promise callback, so it counts
  // only after the test has settled.
  const app = standIn<AppPlugin>({ getState: async () => ({ isActive: options.active ?? true }) });
  const reported: string[] = [];
  // No native plugin is passed, so setting a background handler here only stores it and fetches no
  // kept messages.
  const push = new FirebasePush(messaging.plugin, app.plugin, presentation, (what, error) =>
    reported.push(`${what}: ${String(error)}`),
  );
  return { messaging, app, push, reported };
}

/**
 * Has neither title nor body, so the message made from it has no notification part. The alert
 * value is already a string and passes through unparsed.
 */
const dataMessage = {
  notification: { id: 'm1', data: { id: '7', type: 'alert', alert: '{"title":"t","msg":"m"}' } },
};
/**
 * The title and body give this one a notification part, and its data id 8 tells it apart from the
 * data message's 7.
 */
const noteMessage = { notification: { id: 'm2', title: 'New proxies', body: 'Ten more', data: { id: '8' } } };

describe('messages', () => {
  // In the first row the number 3 becomes '3', the nested object becomes its JSON text and the
  // null entry is dropped. Data that is not an object, or is missing, gives an empty record, and a
  // title or a body alone is enough for a notification part.
  it.each([
    [
      { id: 'x', data: { id: '1', n: 3, nested: { a: 1 }, gone: null } },
      { messageId: 'x', data: { id: '1', n: '3', nested: '{"a":1}' } },
    ],
    [
      { title: 'T', data: 'not an object' },
      { data: {}, notification: { title: 'T' } },
    ],
    [{ body: 'B' }, { data: {}, notification: { body: 'B' } }],
    [{}, { data: {} }],
  ])('%o reads as %o', (notification, message) => {
    // toEqual treats a key set to undefined like a missing one, so this compares the values and
    // not whether absent parts are left out as keys.
    expect(toPushMessage(notification)).toEqual(message);
  });

  it('in the foreground they reach the message listeners, not the background handler', async () => {
    const { messaging, push } = setUp({ active: true });
    const foreground: PushMessage[] = [];
    const background: PushMessage[] = [];
    push.onMessage((message) => foreground.push(message));
    // The void operator drops the new length that push returns, so the handler resolves to
    // nothing, as its type asks.
    push.onBackgroundMessage(async (message) => void background.push(message));
    await push.initialize();
    await settle();
    messaging.emit('notificationReceived', dataMessage);
    expect(foreground.map((m) => m.data.id)).toEqual(['7']);
    expect(background).toEqual([]);
  });

  it('in the background (as the app plugin tells) they reach the background handler', async () => {
    const { messaging, app, push } = setUp({ active: true });
    const foreground: PushMessage[] = [];
    const background: PushMessage[] = [];
    push.onMessage((message) => foreground.push(message));
    push.onBackgroundMessage(async (message) => void background.push(message));
    await settle();
    // The first getState answer (active) has been taken in by now, so it cannot come later and
    // overwrite the false set here.
    app.emit('appStateChange', { isActive: false });
    messaging.emit('notificationReceived', dataMessage);
    messaging.emit('notificationReceived', noteMessage);
    app.emit('appStateChange', { isActive: true });
    messaging.emit('notificationReceived', dataMessage);
    // While inactive, both kinds of message go to the handler; the flag shows that the
    // notification part survives.
    expect(background.map((m) => [m.data.id, m.notification !== undefined])).toEqual([
      ['7', false],
      ['8', true],
    ]);
    expect(foreground.map((m) => m.data.id)).toEqual(['7']);
  });

  it('a tapped notification reaches the opened-app listeners, every time', async () => {
    const { messaging, push } = setUp();
    const opened: string[] = [];
    // The disposer removes the listener from the adapter's set, so the third tap adds nothing. The
    // two equal taps before it both count, since messages are not compared by id.
    const dispose = push.onMessageOpenedApp((message) => opened.push(message.data.id ?? ''));
    await settle();
    messaging.emit('notificationActionPerformed', { actionId: 'tap', ...noteMessage });
    messaging.emit('notificationActionPerformed', { actionId: 'tap', ...noteMessage });
    dispose();
    messaging.emit('notificationActionPerformed', { actionId: 'tap', ...noteMessage });
    expect(opened).toEqual(['8', '8']);
  });

  it('a listener that throws is reported and does not keep the message from the others', async () => {
    const { messaging, push, reported } = setUp();
    const seen: string[] = [];
    // This listener is called first and throws synchronously. The adapter catches errors around
    // each listener separately, so the loop goes on to the next one.
    push.onMessage(() => {
      throw new Error('boom');
    });
    push.onMessage((message) => seen.push(message.data.id ?? ''));
    // Must stay uncalled while the app is active: if it ran, its rejection would add a second
    // entry to the reports.
    push.onBackgroundMessage(async () => {
      throw new Error('late boom');
    });
    await settle();
    messaging.emit('notificationReceived', dataMessage);
    expect(seen).toEqual(['7']);
    expect(reported).toEqual(['Push handler failed: Error: boom']);
  });

  it('the plugin is subscribed to once however many listeners come', async () => {
    const { messaging, push } = setUp();
    push.onMessage(() => {});
    push.onMessage(() => {});
    push.onMessageOpenedApp(() => {});
    // Initialize asks for the subscriptions as well, making four requests in this test. A flag set
    // by the first turns the others into no-ops.
    await push.initialize();
    await settle();
    expect(messaging.listenerCount('notificationReceived')).toBe(1);
    expect(messaging.listenerCount('notificationActionPerformed')).toBe(1);
  });
});

describe('registration steps', () => {
  // Both prompt states fall into the default branch, so an answer still to be given is never taken
  // for a refusal.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ] as const)('permission %s is %s', async (receive, status) => {
    const messaging = standIn<FirebaseMessagingPlugin>({ requestPermissions: async () => ({ receive }) });
    const push = new FirebasePush(messaging.plugin, standIn<AppPlugin>().plugin, presentation, () => {});
    await expect(push.requestPermission(request)).resolves.toBe(status);
  });

  it('topics go to the plugin by name; a refusal is a PlatformError', async () => {
    const messaging = standIn<FirebaseMessagingPlugin>({
      unsubscribeFromTopic: async () => {
        throw rejection('SERVICE_NOT_AVAILABLE');
      },
    });
    const push = new FirebasePush(messaging.plugin, standIn<AppPlugin>().plugin, presentation, () => {});
    await push.subscribeToTopic('all');
    await expect(push.unsubscribeFromTopic('proxy')).rejects.toBeInstanceOf(PlatformError);
    // The refused call is recorded too, which shows that the topic reached the plugin before the
    // error was turned into a PlatformError.
    expect(messaging.calls).toEqual([
      ['subscribeToTopic', { topic: 'all' }],
      ['unsubscribeFromTopic', { topic: 'proxy' }],
    ]);
  });

  it('starting fails where messaging is not supported', async () => {
    const { push } = setUp({ supported: false });
    await expect(push.initialize()).rejects.toBeInstanceOf(PlatformError);
  });

  // The second row differs from the configuration in the badge alone: one differing flag is enough
  // for a refusal.
  it.each([
    [presentation, true],
    [{ alert: true, badge: false, sound: true }, false],
  ])('the foreground presentation %o is confirmed: %s', async (options, confirmed) => {
    const { push } = setUp();
    // Turns fulfilment and rejection into true and false, so one table covers both outcomes.
    const outcome = push.setForegroundPresentationOptions(options).then(
      () => true,
      () => false,
    );
    await expect(outcome).resolves.toBe(confirmed);
  });
});

describe('messages that arrived while the page was not running', () => {
  // Passes a native plugin as the last constructor argument; take decides what it answers when
  // asked for the kept messages.
  function withNative(take: () => Promise<unknown>) {
    const messaging = standIn<FirebaseMessagingPlugin>({ isSupported: async () => ({ isSupported: true }) });
    const app = standIn<AppPlugin>({ getState: async () => ({ isActive: true }) });
    const native = standIn<TcpProbePlugin>({ takeBackgroundMessages: take });
    const reported: string[] = [];
    const push = new FirebasePush(
      messaging.plugin,
      app.plugin,
      presentation,
      (what, error) => reported.push(`${what}: ${String(error)}`),
      native.plugin,
    );
    return { push, native, reported };
  }

  it('reach the background handler once, marked as reported, when it is set', async () => {
    const { push, native } = withNative(async () => ({
      messages: [{ messageId: 'g1', data: { id: '9', type: 'open', n: 3 } }, { data: { id: '10' } }],
    }));
    const seen: PushMessage[] = [];
    push.onBackgroundMessage(async (message) => void seen.push(message));
    // Setting a second handler must not fetch again. Both handlers write to the same list, so a
    // repeated fetch would show up as four messages instead of two.
    push.onBackgroundMessage(async (message) => void seen.push(message));
    await settle();
    expect(seen).toEqual([
      { messageId: 'g1', data: { id: '9', type: 'open', n: '3' }, reportedInBackground: true },
      { data: { id: '10' }, reportedInBackground: true },
    ]);
    expect(native.calls.filter(([method]) => method === 'takeBackgroundMessages')).toHaveLength(1);
  });

  // The rejection goes to the report callback under its own label, and setting the handler does
  // not throw.
  it('a failed take is reported, and nothing reaches the handler', async () => {
    const { push, reported } = withNative(async () => {
      throw rejection('no store');
    });
    const seen: PushMessage[] = [];
    push.onBackgroundMessage(async (message) => void seen.push(message));
    await settle();
    expect(seen).toEqual([]);
    expect(reported).toEqual(['Kept push messages: Error: no store']);
  });

  it('the report target goes to the native side as it is given', async () => {
    const { push, native } = withNative(async () => ({ messages: [] }));
    await push.rememberReportTarget('https://s.example/f/pushstate.php', [
      ['var', '15'],
      ['token', 'k1'],
      ['platform', 'android'],
    ]);
    // The whole call list is compared: the pairs keep their order, and handing over the target
    // does not also fetch kept messages.
    expect(native.calls).toEqual([
      [
        'setPushReportTarget',
        {
          url: 'https://s.example/f/pushstate.php',
          fields: [
            ['var', '15'],
            ['token', 'k1'],
            ['platform', 'android'],
          ],
        },
      ],
    ]);
  });
});
