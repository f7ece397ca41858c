/**
 * The phone's own services for a host run as android or ios on this
 * machine: ads whose loads succeed or fail as scripted, a push service
 * whose messages are injected, a resolver whose answers are scripted, and a
 * share sheet that keeps what it was given. The app's phone adapters call
 * these; tests and the developer panel script and inject through the same
 * guarded bridge. A desktop host has none of them.
 */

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
import { UnsupportedError } from '@farlink/common/errors';
import type { AdFormat, OperatingSystemName } from '@farlink/common/ports';
import type { Emit, HostOperations } from './calls';

/**
 * What waits for an app that is not listening: a phone's push service keeps
 * a bounded number of messages for an app that is not running too. A push
 * message is a few hundred bytes; these bounds hold a burst of tests' or a
 * developer's injections without letting a flood grow the host without end.
 */
export const undeliveredLimits = { events: 100, bytes: 4 * 1024 * 1024 } as const;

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
  /**
   * Events no app took wait here for the next that listens: injected before
   * any window listened, or after one went away and before the next listens.
   * Bounded (`undeliveredLimits`); past that the oldest goes, with a log line.
   */
  private readonly waiting: Array<{ readonly event: PhoneEvent; readonly size: number }> = [];
  private waitingBytes = 0;
  /** Each listening app: its emit (false once its window has gone) and how to end its listening. */
  private readonly listeners = new Map<Emit<PhoneEvent>, () => void>();

  constructor(
    initial: PhoneScript = {},
    private readonly log: (line: string) => void = () => {},
  ) {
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

  /** Hands the event to every app that listens; kept for the next when none took it. */
  inject(event: PhoneEvent): void {
    let delivered = false;
    for (const [emit, end] of this.listeners) {
      if (emit(event)) delivered = true;
      else {
        // That window has gone: its listening ends here.
        this.listeners.delete(emit);
        end();
      }
    }
    if (!delivered) this.keep(event);
  }

  private keep(event: PhoneEvent): void {
    const size = JSON.stringify(event).length;
    this.waiting.push({ event, size });
    this.waitingBytes += size;
    // The newest always stays, however large.
    while (
      this.waiting.length > 1 &&
      (this.waiting.length > undeliveredLimits.events || this.waitingBytes > undeliveredLimits.bytes)
    ) {
      const dropped = this.waiting.shift()!;
      this.waitingBytes -= dropped.size;
      this.log(
        `Phone: no app took a ${dropped.event.type} event (${dropped.size} bytes) and ${this.waiting.length} newer ones wait; the oldest is dropped`,
      );
    }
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

  /** Hands every event to `emit`, those waiting first, until its window goes or the host closes. */
  async listen(emit: Emit<PhoneEvent>): Promise<void> {
    const waiting = this.waiting.splice(0);
    this.waitingBytes = 0;
    for (const [at, { event }] of waiting.entries()) {
      if (emit(event)) continue;
      // Gone already: the rest wait for the next.
      for (const { event: left } of waiting.slice(at)) this.keep(left);
      return;
    }
    await new Promise<void>((resolve) => this.listeners.set(emit, resolve));
  }

  close(): void {
    for (const end of this.listeners.values()) end();
    this.listeners.clear();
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
