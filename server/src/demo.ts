import { createHash } from 'node:crypto';
import type {
  AdRecord,
  Content,
  ListType,
  NewsRecord,
  ProxyInput,
  ProxyRecord,
  ServerStore,
  UpdateAnswer,
} from './store';

/**
 * Demo content for a local run and for browser tests. Every proxy points at
 * 127.0.0.1 so that the app's pings never leave the machine: at the live
 * listeners a test hands in (real milliseconds; stand-in MTProto proxies,
 * given with their secrets, also pass the Telegram check) or at ports with
 * nothing listening (the card shows "inaccessible").
 */

export interface Endpoint {
  readonly address: string;
  readonly port: number;
  /** The secret the proxy there takes (a stand-in MTProto proxy); a made-up one when absent. */
  readonly secret?: string;
}

export interface DemoOptions {
  /** Listeners that accept connections; the first proxies of each list point at them. */
  readonly liveProxies?: readonly Endpoint[];
  /** Endpoints where nothing answers; the proxies after the live ones point at them. */
  readonly deadProxies?: readonly Endpoint[];
}

export interface DemoSeed {
  readonly my: ProxyRecord[];
  readonly our: ProxyRecord[];
  readonly golden: ProxyRecord[];
  /** Oldest first, so ids increase along the array. */
  readonly news: NewsRecord[];
  readonly ads: AdRecord[];
  readonly update: UpdateAnswer;
  readonly windowsUpdate: string;
}

/** Port 1 on loopback: nothing listens there on an ordinary machine. */
export const unansweredEndpoint: Endpoint = { address: '127.0.0.1', port: 1 };

const proxiesPerList = 3;
const percents: Record<Exclude<ListType, 'golden'>, readonly number[]> = {
  my: [87, 64, 42],
  our: [95, 73, 18],
};

/** A 32-hex-digit secret derived from a label, so demo runs are reproducible. */
function demoSecret(label: string): string {
  return createHash('sha256').update(`farlink demo ${label}`).digest('hex').slice(0, 32);
}

/** The demo content for these endpoints, its links pointing at `origin`. */
export function demoContent(origin: string, options: DemoOptions = {}): Content {
  const endpoints = [...(options.liveProxies ?? []), ...(options.deadProxies ?? [])];
  if (endpoints.length === 0) endpoints.push(unansweredEndpoint);
  const count = Math.max(proxiesPerList, endpoints.length);

  const list = (type: 'my' | 'our'): ProxyInput[] =>
    Array.from({ length: count }, (_, i) => {
      const endpoint = endpoints[i % endpoints.length]!;
      return {
        list: type,
        address: endpoint.address,
        port: endpoint.port,
        secret: endpoint.secret ?? demoSecret(`${type} ${i}`),
        percent: percents[type][i % proxiesPerList]!,
        generation: String(i + 1),
      };
    });
  const goldenEndpoint = endpoints[0]!;
  const golden: ProxyInput = {
    list: 'golden',
    address: goldenEndpoint.address,
    port: goldenEndpoint.port,
    secret: goldenEndpoint.secret ?? demoSecret('golden'),
    percent: 99,
    generation: '1',
  };

  return {
    proxies: [...list('my'), ...list('our'), golden],
    news: [
      {
        title: 'Welcome to Farlink',
        content: 'Pick a proxy from either list and tap the Telegram button to connect.',
        inline: false,
        link: '',
      },
      {
        title: 'New proxies every day',
        content: 'Vote on the proxies you use so the best ones rise to the top.',
        inline: true,
        link: `${origin}/`,
      },
      {
        title: 'Golden proxy',
        content: 'Watch a short video to unlock the golden proxy of the day.',
        inline: false,
        link: `${origin}/`,
      },
    ],
    ads: [{ type: 'banner', image: `${origin}/`, inline: true, des: 'Farlink channel', link: `${origin}/` }],
    update: {
      forceUpdate: false,
      hasUpdate: false,
      text: 'You have the latest version.',
      persiantext: 'شما آخرین نسخه را دارید.',
    },
    windowsUpdate: 'updated',
  };
}

/**
 * Replaces the proxy lists (and their votes), the news, the ads and the two
 * update answers with demo content, all at once; its links point at the
 * store's `linkOrigin`. Installations, reports, submissions, feedback, pages
 * and the request log stay.
 */
export async function seedDemo(store: ServerStore, options: DemoOptions = {}): Promise<DemoSeed> {
  const content = demoContent(store.linkOrigin, options);
  const { proxies, news, ads } = await store.replaceContent(content);
  const of = (list: ListType) => proxies.filter((proxy) => proxy.list === list);
  return {
    my: of('my'),
    our: of('our'),
    golden: of('golden'),
    news,
    ads,
    update: content.update,
    windowsUpdate: content.windowsUpdate,
  };
}
