import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { PlatformError } from '@farlink/common/errors';
import type {
  Disposer,
  FormFields,
  PushAuthorizationStatus,
  PushMessage,
  PushMessaging,
  PushPermissionRequest,
} from '@farlink/common/ports';
import type { TcpProbePlugin } from '@farlink/tcp-probe';
import { viaPlugin } from './failures';

/** A message's data as the app reads it: texts only (anything else in its JSON form). */
function messageData(data: unknown): Record<string, string> {
  if (typeof data !== 'object' || data === null) return {};
  return Object.fromEntries(
    Object.entries(data as Record<string, unknown>)
      .filter(([, value]) => value !== undefined && value !== null)
      .map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]),
  );
}

/** The plugin's notification as the port's message; it has a notification part when it carries a title or a text. */
export function toPushMessage(notification: Notification): PushMessage {
  const hasPart = notification.title !== undefined || notification.body !== undefined;
  return {
    ...(notification.id === undefined ? {} : { messageId: notification.id }),
    data: messageData(notification.data),
    ...(hasPart
      ? {
          notification: {
            ...(notification.title === undefined ? {} : { title: notification.title }),
            ...(notification.body === undefined ? {} : { body: notification.body }),
          },
        }
      : {}),
  };
}

function listen(add: () => Promise<PluginListenerHandle>): Disposer {
  let removed = false;
  let handle: PluginListenerHandle | undefined;
  add().then(
    (h) => {
      handle = h;
      if (removed) void h.remove();
    },
    () => {},
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle !== undefined) void handle.remove();
  };
}

/**
 * Firebase Cloud Messaging through its Capacitor plugin. The native SDK
 * starts itself from the builder's config file (google-services.json,
 * GoogleService-Info.plist), so `initialize` only asks whether messaging is
 * there. The plugin has one event for every arriving message; whether the
 * app was in the foreground (the app plugin's state when it arrives) decides
 * between the foreground listeners and the background handler. Messages that
 * arrive while the page is not running are the native side's (the app's own
 * plugin): it reports their state to the address the page handed it last,
 * keeps those without a notification part, and the page hands these to the
 * background handler once one is set, marked as reported. Messages with a
 * notification part are shown by the system, and a tap on one reaches the
 * opened-app listeners.
 *
 * The foreground presentation is a setting of the native configuration
 * (`plugins.FirebaseMessaging.presentationOptions`: alert, badge, sound), so
 * `setForegroundPresentationOptions` confirms a request for those and fails
 * for any other.
 */
export class FirebasePush implements PushMessaging {
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();
  private background: ((message: PushMessage) => Promise<void>) | undefined;
  private active = true;
  private wired = false;
  private keptTaken = false;

  constructor(
    private readonly messaging: FirebaseMessagingPlugin,
    private readonly app: AppPlugin,
    private readonly configuredPresentation: { alert: boolean; badge: boolean; sound: boolean },
    private readonly report: (what: string, error: unknown) => void,
    private readonly native?: Pick<TcpProbePlugin, 'setPushReportTarget' | 'takeBackgroundMessages'>,
  ) {}

  async rememberReportTarget(url: string, fields: FormFields): Promise<void> {
    const native = this.native;
    if (native === undefined) return;
    await viaPlugin('Push report target', () =>
      native.setPushReportTarget({ url, fields: fields.map(([name, value]) => [name, value] as const) }),
    );
  }

  async initialize(): Promise<void> {
    this.wire();
    const { isSupported } = await viaPlugin('Messaging check', () => this.messaging.isSupported());
    if (!isSupported)
      throw new PlatformError('Firebase messaging is not supported on this device', 'unsupported');
  }

  subscribeToTopic(topic: string): Promise<void> {
    return viaPlugin(`Subscribe to ${topic}`, () => this.messaging.subscribeToTopic({ topic }));
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return viaPlugin(`Unsubscribe from ${topic}`, () => this.messaging.unsubscribeFromTopic({ topic }));
  }

  /** The system asks for alert, badge and sound together; the request's flags cannot narrow it. */
  async requestPermission(_request: PushPermissionRequest): Promise<PushAuthorizationStatus> {
    const status = await viaPlugin('Notification permission', () => this.messaging.requestPermissions());
    switch (status.receive) {
      case 'granted':
        return 'authorized';
      case 'denied':
        return 'denied';
      default:
        return 'notDetermined';
    }
  }

  async setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void> {
    const configured = this.configuredPresentation;
    if (
      options.alert !== configured.alert ||
      options.badge !== configured.badge ||
      options.sound !== configured.sound
    ) {
      throw new PlatformError(
        'The foreground presentation is fixed by the native configuration (plugins.FirebaseMessaging.presentationOptions)',
      );
    }
  }

  onMessage(listener: (message: PushMessage) => void): Disposer {
    this.wire();
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Disposer {
    this.wire();
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this.wire();
    this.background = handler;
    this.takeKept(handler);
  }

  /** Hands the messages kept natively while the page was not running to the handler, once per run. */
  private takeKept(handler: (message: PushMessage) => Promise<void>): void {
    const native = this.native;
    if (native === undefined || this.keptTaken) return;
    this.keptTaken = true;
    native.takeBackgroundMessages().then(
      (answer) => {
        for (const kept of answer?.messages ?? []) {
          const message: PushMessage = {
            ...(typeof kept.messageId === 'string' ? { messageId: kept.messageId } : {}),
            data: messageData(kept.data),
            reportedInBackground: true,
          };
          this.deliver(() => handler(message));
        }
      },
      (error: unknown) => this.report('Kept push messages', error),
    );
  }

  /** Subscribes to the plugin once, on first need; the subscriptions last for the run. */
  private wire(): void {
    if (this.wired) return;
    this.wired = true;
    void this.app.getState().then(
      (state) => (this.active = state.isActive),
      () => {},
    );
    listen(() => this.app.addListener('appStateChange', (state) => (this.active = state.isActive)));
    listen(() =>
      this.messaging.addListener('notificationReceived', (event) =>
        this.received(toPushMessage(event.notification)),
      ),
    );
    listen(() =>
      this.messaging.addListener('notificationActionPerformed', (event) => {
        const message = toPushMessage(event.notification);
        for (const listener of [...this.opened]) this.deliver(() => listener(message));
      }),
    );
  }

  private received(message: PushMessage): void {
    if (this.active) {
      for (const listener of [...this.foreground]) this.deliver(() => listener(message));
      return;
    }
    const handler = this.background;
    if (handler !== undefined) this.deliver(() => handler(message));
  }

  private deliver(work: () => unknown): void {
    try {
      Promise.resolve(work()).catch((error: unknown) => this.report('Push handler failed', error));
    } catch (error) {
      this.report('Push handler failed', error);
    }
  }
}
