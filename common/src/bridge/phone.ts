/**
 * What travels between the app and a host run as a phone (`--platform
 * android|ios`): this machine has no ads service, no push service and no
 * phone network, so the host stands in for them. Tests and the developer
 * panel script how they behave; the app's phone adapters ask the host what
 * happens and the host keeps a record of what the app asked for.
 */
import * as v from 'valibot';
import type { AdFormat, ConnectivityKind, PushAuthorizationStatus, PushMessage } from '../ports';
import type { Frozen } from './frozen';

const adFormat = v.picklist([
  'interstitial',
  'rewarded',
  'appOpen',
  'banner',
] as const satisfies readonly AdFormat[]);

/** What one ad load gets: loaded (and shown when asked), loaded but failing to show, or failed. */
const adOutcome = v.picklist(['load', 'failShow', 'fail']);
export type PhoneAdOutcome = v.InferOutput<typeof adOutcome>;

/** How the ads service's start ends; 'never' keeps it pending for the whole run. */
const adsStart = v.picklist(['ok', 'fail', 'never']);
export type PhoneAdsStart = v.InferOutput<typeof adsStart>;

/** What a host-name lookup gives: addresses, none, a network failure, or some other failure. */
const lookupOutcome = v.picklist(['reachable', 'unreachable', 'socketError', 'otherError']);
export type PhoneLookupOutcome = v.InferOutput<typeof lookupOutcome>;

const pushAuthorization = v.picklist([
  'authorized',
  'denied',
  'notDetermined',
  'provisional',
] as const satisfies readonly PushAuthorizationStatus[]);

/** How the phone's services behave; each part left out keeps what it was. */
export const phoneScript = v.object({
  ads: v.optional(
    v.object({
      start: v.optional(adsStart),
      /** Outcomes of the next loads of each format, used up in order. */
      loads: v.optional(v.record(adFormat, v.array(adOutcome))),
      /** The outcome once a format's list is used up ('load' when absent). */
      otherwise: v.optional(v.record(adFormat, adOutcome)),
      /** Whether a loaded banner reports its size. */
      bannerSize: v.optional(v.picklist(['reported', 'absent'])),
    }),
  ),
  connectivity: v.optional(v.object({ lookup: v.optional(lookupOutcome) })),
  push: v.optional(
    v.object({
      permission: v.optional(pushAuthorization),
      initialize: v.optional(v.picklist(['ok', 'fail'])),
    }),
  ),
});
export type PhoneScript = Frozen<v.InferOutput<typeof phoneScript>>;

export const phoneAdLoad = v.object({
  format: adFormat,
  unitId: v.string(),
  request: v.optional(
    v.object({
      keywords: v.optional(v.array(v.string())),
      contentUrl: v.optional(v.string()),
      nonPersonalizedAds: v.optional(v.boolean()),
    }),
    () => ({}),
  ),
  width: v.nullish(v.number()),
  orientation: v.nullish(v.picklist(['portrait', 'landscape'])),
});
export type PhoneAdLoad = Frozen<v.InferOutput<typeof phoneAdLoad>>;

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
const pushStep = v.picklist([
  'initialize',
  'subscribe',
  'unsubscribe',
  'permission',
  'presentation',
  'onBackgroundMessage',
  'onMessage',
  'onMessageOpenedApp',
]);
export type PhonePushStep = v.InferOutput<typeof pushStep>;

export const phonePushCall = v.object({ step: pushStep, topic: v.nullish(v.string()) });
export type PhonePushCall = Frozen<v.InferOutput<typeof phonePushCall>>;

export type PhonePushAnswer =
  | { readonly ok: true; readonly permission?: PushAuthorizationStatus }
  | { readonly ok: false; readonly message: string };

/** Where an injected push message arrives. */
const pushDelivery = v.picklist(['foreground', 'background', 'tap']);
export type PhonePushDelivery = v.InferOutput<typeof pushDelivery>;

const texts = v.record(v.string(), v.string());

/** A push message as it is injected: it reaches the app as it is. */
const pushMessage: v.GenericSchema<Omit<PushMessage, 'data'> & { data?: PushMessage['data'] }, PushMessage> =
  v.object({
    data: v.optional(texts, () => ({})),
    messageId: v.optional(v.string()),
    notification: v.optional(v.object({ title: v.optional(v.string()), body: v.optional(v.string()) })),
  });

/** What the host hands the app as it happens (and what tests inject). */
export const phoneEvent = v.variant('type', [
  v.object({ type: v.literal('push'), delivery: pushDelivery, message: pushMessage }),
  v.object({
    type: v.literal('connectivity'),
    kind: v.picklist([
      'wifi',
      'mobile',
      'ethernet',
      'vpn',
      'other',
      'none',
    ] as const satisfies readonly ConnectivityKind[]),
  }),
]);
export type PhoneEvent = Frozen<v.InferOutput<typeof phoneEvent>>;

export interface PhoneRecords {
  readonly adRequests: readonly PhoneAdLoad[];
  readonly adsStarts: number;
  readonly lookups: readonly string[];
  readonly push: readonly PhonePushCall[];
  readonly shared: readonly { readonly text: string; readonly subject?: string }[];
}

export const phoneSystems = ['android', 'ios'] as const;
