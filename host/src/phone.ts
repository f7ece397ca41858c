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
  PhoneRecords,
  PhoneScript,
} from '@farlink/common/bridge/phone';
import type { AdFormat, OperatingSystemName } from '@farlink/common/ports';
import type { HostOperations } from './calls';

type PhoneOperationName = Extract<keyof HostOperations, `phone/${string}`>;
export type PhoneOperations = Pick<HostOperations, PhoneOperationName>;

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
      'phone/adLoad': async (load) =>
        this.adLoad({ ...load, width: load.width ?? null, orientation: load.orientation ?? null }),
      'phone/lookup': async ({ hostName }) => this.lookup(hostName),
      'phone/push': async ({ step, topic }) => {
        this.pushCalls.push(typeof topic === 'string' ? { step, topic } : { step });
        if (step === 'initialize' && this.script.initialize === 'fail') {
          return { ok: false, message: 'The messaging service could not start' };
        }
        return step === 'permission' ? { ok: true, permission: this.script.permission } : { ok: true };
      },
      'phone/share': async ({ text, subject }) => {
        this.shared.push(typeof subject === 'string' ? { text, subject } : { text });
        return null;
      },
      'phone/script': async (script) => {
        this.apply(script);
        return null;
      },
      'phone/inject': async (event) => {
        this.inject(event);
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
