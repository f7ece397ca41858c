/*
 * Answers push, connectivity and sharing for an app run as a phone by passing requests to the host
 * over the bridge client. Events go the other way: the reader of the host's stream calls deliver
 * or changed, which pass them to the listeners registered at that moment. Explicit push requests
 * throw when the host refuses them, whereas listener registrations are only reported to it and
 * work regardless. Sharing stays pending until the user closes the sheet.
 */
import { errorText } from '@farlink/common/base/errorMessage';
import type { PhoneEvent, PhonePushStep } from '@farlink/common/bridge/phone';
import { SocketError } from '@farlink/common/errors';
import type {
  Connectivity,
  ConnectivityKind,
  DebugLog,
  Disposer,
  PushAuthorizationStatus,
  PushMessage,
  PushMessaging,
  PushPermissionRequest,
  ShareSheet,
} from '@farlink/common/ports';
import type { BridgeClient } from '../bridge/client';
import { overlay } from './overlay';
import styles from './phone.module.css';

/** Calls each listener on its own: one that throws, or rejects later, keeps the others and later messages. */
function deliverEach<T>(listeners: Iterable<(value: T) => unknown>, value: T, log: DebugLog): void {
  // Loops over a copy, so a listener that leaves or joins during delivery does not alter the
  // current round.
  for (const listener of [...listeners]) {
    try {
      const result = listener(value);
      // A rejection arrives after the try block has ended, so it needs a catch of its own or it
      // would go unhandled.
      if (result instanceof Promise)
        result.catch((error: unknown) => log.log('Push handler failed:', errorText(error)));
    } catch (error) {
      log.log('Push handler failed:', errorText(error));
    }
  }
}

/** The push service of a host run as a phone: messages come as the host injects them. */
export class PhonePush implements PushMessaging {
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();
  private background: ((message: PushMessage) => Promise<void>) | undefined;

  constructor(
    private readonly client: BridgeClient,
    private readonly log: DebugLog,
  ) {}

  /**
   * Turns a refusal from the host into a thrown error, so callers need not inspect the answer. The
   * permission matters only to requestPermission.
   */
  private async step(step: PhonePushStep, topic?: string): Promise<PushAuthorizationStatus | undefined> {
    const answer = await this.client.call('phone/push', topic === undefined ? { step } : { step, topic });
    if (!answer.ok) throw new Error(answer.message);
    return answer.permission;
  }

  async initialize(): Promise<void> {
    await this.step('initialize');
  }
  async subscribeToTopic(topic: string): Promise<void> {
    await this.step('subscribe', topic);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.step('unsubscribe', topic);
  }
  async requestPermission(_request: PushPermissionRequest): Promise<PushAuthorizationStatus> {
    // An accepted answer without a permission counts as not determined. The details of the request
    // are not passed to the host.
    return (await this.step('permission')) ?? 'notDetermined';
  }
  async setForegroundPresentationOptions(): Promise<void> {
    await this.step('presentation');
  }

  /**
   * Registration is synchronous and has no way to report a failure, so the host is told without
   * waiting and a failed call is dropped.
   */
  private record(step: PhonePushStep): void {
    void this.step(step).catch(() => {});
  }

  onMessage(listener: (message: PushMessage) => void): Disposer {
    this.record('onMessage');
    // A set holds a function once: registering the same one twice gives one call per message, and
    // either disposer removes it.
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void): Disposer {
    this.record('onMessageOpenedApp');
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this.record('onBackgroundMessage');
    // There is a single background handler; a later registration replaces the earlier one.
    this.background = handler;
  }

  /**
   * Each message goes to one group of listeners, chosen by its delivery. A background message that
   * arrives before a handler is registered is dropped, not kept for later.
   */
  deliver(event: Extract<PhoneEvent, { type: 'push' }>): void {
    if (event.delivery === 'foreground') deliverEach(this.foreground, event.message, this.log);
    else if (event.delivery === 'tap') deliverEach(this.opened, event.message, this.log);
    else if (this.background !== undefined) deliverEach([this.background], event.message, this.log);
  }
}

/** Network changes come as the host injects them; lookups end as its script says. */
export class PhoneConnectivity implements Connectivity {
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();

  constructor(private readonly client: BridgeClient) {}

  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The error class tells the caller which kind of failure it was: SocketError for a 'socket'
   * answer, a plain Error for others.
   */
  async lookupHost(hostName: string): Promise<string[]> {
    const answer = await this.client.call('phone/lookup', { hostName });
    if (answer.ok) return [...answer.addresses];
    throw answer.kind === 'socket' ? new SocketError(answer.message) : new Error(answer.message);
  }

  changed(kind: ConnectivityKind): void {
    // The copy lets a listener remove itself while the change is being handed out.
    for (const listener of [...this.listeners]) listener(kind);
  }
}

/** Keeps the shared text with the host and shows it on a labelled sheet until it is closed. */
export class PhoneShareSheet implements ShareSheet {
  constructor(private readonly client: BridgeClient) {}

  async share(text: string, subject?: string): Promise<void> {
    // The host gets the text before the sheet is drawn, so a failed call rejects the share and
    // shows nothing.
    await this.client.call('phone/share', { text, subject: subject ?? null });
    const sheet = overlay({ label: 'Share', className: styles.share! });
    sheet.add('h2', 'Share');
    const body = sheet.add('pre', text);
    body.className = styles.shareText!;
    // Only the Close button resolves this promise; Escape works too because the overlay turns it
    // into a click on that button.
    await new Promise<void>((resolve) =>
      sheet.button(
        'Close',
        () => {
          sheet.close();
          resolve();
        },
        { escape: true },
      ),
    );
  }
}
