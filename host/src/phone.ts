/**
 * The phone's own services for a host run as android or ios on this
 * machine: ads whose loads succeed or fail as scripted, a push service
 * whose messages are injected, a resolver whose answers are scripted, and a
 * share sheet that keeps what it was given. The app's phone adapters call
 * these; tests and the developer panel script and inject through the same
 * guarded bridge. A desktop host has none of them.
 */
import { UnsupportedError } from '@farlink/common/errors';
import type {
  PhoneAdAnswer,
  PhoneAdLoad,
  PhoneAdOutcome,
  PhoneEvent,
  PhoneLookupAnswer,
  PhonePushCall,
  PhonePushStep,
  PhoneRecords,
  PhoneScript,
} from '@farlink/common/bridge/phone';
import type { AdFormat, ConnectivityKind, OperatingSystemName } from '@farlink/common/ports';
import { type Args, BadCall, type HostOperations } from './calls';

type PhoneOperationName = Extract<keyof HostOperations, `phone/${string}`>;
export type PhoneOperations = Pick<HostOperations, PhoneOperationName>;

const adFormats: readonly AdFormat[] = ['interstitial', 'rewarded', 'appOpen', 'banner'];
const adOutcomes: readonly PhoneAdOutcome[] = ['load', 'failShow', 'fail'];
const pushSteps: readonly PhonePushStep[] = [
  'initialize',
  'subscribe',
  'unsubscribe',
  'permission',
  'presentation',
  'onBackgroundMessage',
  'onMessage',
  'onMessageOpenedApp',
];
const kinds: readonly ConnectivityKind[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'other', 'none'];

function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  if (typeof value !== 'string' || !allowed.includes(value as T)) {
    throw new BadCall(`"${name}" must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

function record(value: unknown, name: string): Readonly<Record<string, unknown>> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new BadCall(`"${name}" must be an object`);
  return value as Record<string, unknown>;
}

function optional<T>(value: unknown, read: (value: unknown) => T): T | undefined {
  return value === undefined || value === null ? undefined : read(value);
}

function texts(value: unknown, name: string): Record<string, string> {
  const map = record(value, name);
  for (const [key, entry] of Object.entries(map)) {
    if (typeof entry !== 'string') throw new BadCall(`"${name}.${key}" must be a text`);
  }
  return map as Record<string, string>;
}

/** Reads an injected event strictly: it reaches the app as it is. */
export function readPhoneEvent(args: Args): PhoneEvent {
  const type = oneOf(args.type, ['push', 'connectivity'], 'type');
  if (type === 'connectivity') return { type, kind: oneOf(args.kind, kinds, 'kind') };
  const delivery = oneOf(args.delivery, ['foreground', 'background', 'tap'], 'delivery');
  const message = record(args.message, 'message');
  const messageId = optional(message.messageId, (id) => {
    if (typeof id !== 'string') throw new BadCall('"message.messageId" must be a text');
    return id;
  });
  const notification = optional(message.notification, (part) => texts(part, 'message.notification'));
  return {
    type,
    delivery,
    message: {
      data: texts(message.data ?? {}, 'message.data'),
      ...(messageId === undefined ? {} : { messageId }),
      ...(notification === undefined ? {} : { notification }),
    },
  };
}

function readScript(args: Args): PhoneScript {
  const ads = optional(args.ads, (value) => {
    const given = record(value, 'ads');
    const perFormat = <T>(map: unknown, name: string, read: (entry: unknown) => T) =>
      optional(map, (raw) => {
        const entries = record(raw, name);
        return Object.fromEntries(
          Object.entries(entries).map(([format, entry]) => [
            oneOf(format, adFormats, `${name} format`),
            read(entry),
          ]),
        );
      });
    const start = optional(given.start, (s) => oneOf(s, ['ok', 'fail', 'never'] as const, 'ads.start'));
    const loads = perFormat(given.loads, 'ads.loads', (list) => {
      if (!Array.isArray(list)) throw new BadCall('"ads.loads" entries must be lists');
      return list.map((outcome) => oneOf(outcome, adOutcomes, 'ads.loads outcome'));
    });
    const otherwise = perFormat(given.otherwise, 'ads.otherwise', (o) =>
      oneOf(o, adOutcomes, 'ads.otherwise'),
    );
    const bannerSize = optional(given.bannerSize, (b) =>
      oneOf(b, ['reported', 'absent'] as const, 'ads.bannerSize'),
    );
    return {
      ...(start === undefined ? {} : { start }),
      ...(loads === undefined ? {} : { loads }),
      ...(otherwise === undefined ? {} : { otherwise }),
      ...(bannerSize === undefined ? {} : { bannerSize }),
    };
  });
  const connectivity = optional(args.connectivity, (value) => {
    const lookup = optional(record(value, 'connectivity').lookup, (l) =>
      oneOf(l, ['reachable', 'unreachable', 'socketError', 'otherError'] as const, 'connectivity.lookup'),
    );
    return lookup === undefined ? {} : { lookup };
  });
  const push = optional(args.push, (value) => {
    const given = record(value, 'push');
    const permission = optional(given.permission, (p) =>
      oneOf(p, ['authorized', 'denied', 'notDetermined', 'provisional'] as const, 'push.permission'),
    );
    const initialize = optional(given.initialize, (i) =>
      oneOf(i, ['ok', 'fail'] as const, 'push.initialize'),
    );
    return {
      ...(permission === undefined ? {} : { permission }),
      ...(initialize === undefined ? {} : { initialize }),
    };
  });
  return {
    ...(ads === undefined ? {} : { ads }),
    ...(connectivity === undefined ? {} : { connectivity }),
    ...(push === undefined ? {} : { push }),
  };
}

/** The inline adaptive banner height the service picks for a width: taller on a portrait screen. */
export function adaptiveBannerHeight(width: number, orientation: 'portrait' | 'landscape'): number {
  if (orientation === 'landscape') return 50;
  return Math.max(50, Math.min(90, Math.round(width / 6.4)));
}

export class PhoneServices {
  private script: {
    start: NonNullable<NonNullable<PhoneScript['ads']>['start']>;
    loads: Map<AdFormat, PhoneAdOutcome[]>;
    otherwise: Map<AdFormat, PhoneAdOutcome>;
    bannerSize: 'reported' | 'absent';
    lookup: NonNullable<NonNullable<PhoneScript['connectivity']>['lookup']>;
    permission: NonNullable<NonNullable<PhoneScript['push']>['permission']>;
    initialize: 'ok' | 'fail';
  } = {
    start: 'ok',
    loads: new Map(),
    otherwise: new Map(),
    bannerSize: 'reported',
    lookup: 'reachable',
    permission: 'authorized',
    initialize: 'ok',
  };
  private readonly adRequests: PhoneAdLoad[] = [];
  private readonly lookups: string[] = [];
  private readonly pushCalls: PhonePushCall[] = [];
  private readonly shared: { text: string; subject?: string }[] = [];
  private adsStarts = 0;
  private nextAdId = 1;
  /** Events wait here while no app listens, so nothing injected early is lost. */
  private readonly waiting: PhoneEvent[] = [];
  private readonly listeners = new Set<(event: PhoneEvent) => void>();
  private readonly ended = new Set<() => void>();

  constructor(initial: PhoneScript = {}) {
    this.apply(initial);
  }

  apply(script: PhoneScript): void {
    const ads = script.ads;
    if (ads?.start !== undefined) this.script.start = ads.start;
    for (const [format, list] of Object.entries(ads?.loads ?? {})) {
      this.script.loads.set(format as AdFormat, [...(list ?? [])]);
    }
    for (const [format, outcome] of Object.entries(ads?.otherwise ?? {})) {
      if (outcome !== undefined) this.script.otherwise.set(format as AdFormat, outcome);
    }
    if (ads?.bannerSize !== undefined) this.script.bannerSize = ads.bannerSize;
    if (script.connectivity?.lookup !== undefined) this.script.lookup = script.connectivity.lookup;
    if (script.push?.permission !== undefined) this.script.permission = script.push.permission;
    if (script.push?.initialize !== undefined) this.script.initialize = script.push.initialize;
  }

  inject(event: PhoneEvent): void {
    if (this.listeners.size === 0) this.waiting.push(event);
    for (const listener of this.listeners) listener(event);
  }

  records(): PhoneRecords {
    return {
      adRequests: [...this.adRequests],
      adsStarts: this.adsStarts,
      lookups: [...this.lookups],
      push: [...this.pushCalls],
      shared: [...this.shared],
    };
  }

  adLoad(load: PhoneAdLoad): PhoneAdAnswer {
    this.adRequests.push(load);
    const outcome =
      this.script.loads.get(load.format)?.shift() ?? this.script.otherwise.get(load.format) ?? 'load';
    if (outcome === 'fail') return { outcome: 'failed', code: 3, message: 'No fill.' };
    const width = Math.trunc(load.width ?? 320);
    const size =
      load.format === 'banner' && this.script.bannerSize === 'reported'
        ? { width, height: adaptiveBannerHeight(width, load.orientation ?? 'portrait') }
        : null;
    return { outcome: 'loaded', id: this.nextAdId++, showFails: outcome === 'failShow', size };
  }

  lookup(hostName: string): PhoneLookupAnswer {
    this.lookups.push(hostName);
    switch (this.script.lookup) {
      case 'reachable':
        return { ok: true, addresses: ['93.184.215.14'] };
      case 'unreachable':
        return { ok: true, addresses: [] };
      case 'socketError':
        return { ok: false, kind: 'socket', message: `Failed host lookup: '${hostName}'` };
      default:
        return { ok: false, kind: 'other', message: `The resolver gave up on '${hostName}'` };
    }
  }

  /** Hands every event to `emit` until the host closes. */
  async listen(emit: (event: PhoneEvent) => void): Promise<void> {
    for (const event of this.waiting.splice(0)) emit(event);
    this.listeners.add(emit);
    await new Promise<void>((resolve) => this.ended.add(resolve));
    this.listeners.delete(emit);
  }

  close(): void {
    for (const end of this.ended) end();
    this.ended.clear();
  }

  operations(): PhoneOperations {
    return {
      'phone/events': (_args, emit) => this.listen(emit),
      'phone/adsStart': async () => {
        this.adsStarts += 1;
        return this.script.start;
      },
      'phone/adLoad': async (args) => {
        const request = record(args.request ?? {}, 'request');
        return this.adLoad({
          format: oneOf(args.format, adFormats, 'format'),
          unitId: typeof args.unitId === 'string' ? args.unitId : '',
          request: {
            ...(Array.isArray(request.keywords) ? { keywords: request.keywords.map(String) } : {}),
            ...(typeof request.contentUrl === 'string' ? { contentUrl: request.contentUrl } : {}),
            ...(typeof request.nonPersonalizedAds === 'boolean'
              ? { nonPersonalizedAds: request.nonPersonalizedAds }
              : {}),
          },
          width: typeof args.width === 'number' ? args.width : null,
          orientation:
            args.orientation === 'portrait' || args.orientation === 'landscape' ? args.orientation : null,
        });
      },
      'phone/lookup': async (args) => {
        if (typeof args.hostName !== 'string') throw new BadCall('"hostName" must be a text');
        return this.lookup(args.hostName);
      },
      'phone/push': async (args) => {
        const step = oneOf(args.step, pushSteps, 'step');
        const topic = typeof args.topic === 'string' ? args.topic : null;
        this.pushCalls.push(topic === null ? { step } : { step, topic });
        if (step === 'initialize' && this.script.initialize === 'fail') {
          return { ok: false, message: 'The messaging service could not start' };
        }
        return step === 'permission' ? { ok: true, permission: this.script.permission } : { ok: true };
      },
      'phone/share': async (args) => {
        if (typeof args.text !== 'string') throw new BadCall('"text" must be a text');
        this.shared.push(
          typeof args.subject === 'string' ? { text: args.text, subject: args.subject } : { text: args.text },
        );
        return null;
      },
      'phone/script': async (args) => {
        this.apply(readScript(args));
        return null;
      },
      'phone/inject': async (args) => {
        this.inject(readPhoneEvent(args));
        return null;
      },
      'phone/records': async () => this.records(),
    };
  }
}

/** What a desktop host answers instead: the phone's services do not exist there. */
export function noPhoneOperations(system: OperatingSystemName): PhoneOperations {
  const refuse = async (): Promise<never> => {
    throw new UnsupportedError(`A host run as ${system} has no phone services`);
  };
  return {
    'phone/events': refuse,
    'phone/adsStart': refuse,
    'phone/adLoad': refuse,
    'phone/lookup': refuse,
    'phone/push': refuse,
    'phone/share': refuse,
    'phone/script': refuse,
    'phone/inject': refuse,
    'phone/records': refuse,
  };
}
