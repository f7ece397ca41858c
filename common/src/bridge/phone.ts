/**
 * What travels between the app and a host run as a phone (`--platform
 * android|ios`): this machine has no ads service, no push service and no
 * phone network, so the host stands in for them. Tests and the developer
 * panel script how they behave; the app's phone adapters ask the host what
 * happens and the host keeps a record of what the app asked for.
 */
import type { AdFormat, AdRequest, ConnectivityKind, PushAuthorizationStatus, PushMessage } from '../ports';

/** What one ad load gets: loaded (and shown when asked), loaded but failing to show, or failed. */
export type PhoneAdOutcome = 'load' | 'failShow' | 'fail';

/** How the ads service's start ends; 'never' keeps it pending for the whole run. */
export type PhoneAdsStart = 'ok' | 'fail' | 'never';

/** What a host-name lookup gives: addresses, none, a network failure, or some other failure. */
export type PhoneLookupOutcome = 'reachable' | 'unreachable' | 'socketError' | 'otherError';

export interface PhoneScript {
  readonly ads?: {
    readonly start?: PhoneAdsStart;
    /** Outcomes of the next loads of each format, used up in order. */
    readonly loads?: Partial<Record<AdFormat, readonly PhoneAdOutcome[]>>;
    /** The outcome once a format's list is used up ('load' when absent). */
    readonly otherwise?: Partial<Record<AdFormat, PhoneAdOutcome>>;
    /** Whether a loaded banner reports its size. */
    readonly bannerSize?: 'reported' | 'absent';
  };
  readonly connectivity?: { readonly lookup?: PhoneLookupOutcome };
  readonly push?: {
    readonly permission?: PushAuthorizationStatus;
    readonly initialize?: 'ok' | 'fail';
  };
}

export interface PhoneAdLoad {
  readonly format: AdFormat;
  readonly unitId: string;
  readonly request: AdRequest;
  readonly width?: number | null;
  readonly orientation?: 'portrait' | 'landscape' | null;
}

export type PhoneAdAnswer =
  | {
      readonly outcome: 'loaded';
      /** The service's number for the ad, part of its text form. */
      readonly id: number;
      readonly showFails: boolean;
      readonly size: { readonly width: number; readonly height: number } | null;
    }
  | { readonly outcome: 'failed'; readonly code: number; readonly message: string };

export type PhoneLookupAnswer =
  | { readonly ok: true; readonly addresses: readonly string[] }
  | { readonly ok: false; readonly kind: 'socket' | 'other'; readonly message: string };

/** The push service's steps, as the host records them. */
export type PhonePushStep =
  | 'initialize'
  | 'subscribe'
  | 'unsubscribe'
  | 'permission'
  | 'presentation'
  | 'onBackgroundMessage'
  | 'onMessage'
  | 'onMessageOpenedApp';

export interface PhonePushCall {
  readonly step: PhonePushStep;
  readonly topic?: string | null;
}

export type PhonePushAnswer =
  | { readonly ok: true; readonly permission?: PushAuthorizationStatus }
  | { readonly ok: false; readonly message: string };

/** Where an injected push message arrives. */
export type PhonePushDelivery = 'foreground' | 'background' | 'tap';

/** What the host hands the app as it happens. */
export type PhoneEvent =
  | { readonly type: 'push'; readonly delivery: PhonePushDelivery; readonly message: PushMessage }
  | { readonly type: 'connectivity'; readonly kind: ConnectivityKind };

export interface PhoneRecords {
  readonly adRequests: readonly PhoneAdLoad[];
  readonly adsStarts: number;
  readonly lookups: readonly string[];
  readonly push: readonly PhonePushCall[];
  readonly shared: readonly { readonly text: string; readonly subject?: string }[];
}

export const phoneSystems = ['android', 'ios'] as const;
