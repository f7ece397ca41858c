import * as v from 'valibot';
import { sharedJson } from './cipherPool';
import type { CipherKeys, RandomBytes } from './ciphers';
import {
  BadRequest,
  type FieldRule,
  type Fields,
  type FieldValues,
  formSchema,
  integer,
  matching,
  nonEmpty,
  oneOf,
  readFields,
  text,
} from './forms';
import { workingFirst } from './proxyChecks';
import type { ListType, ProxyRecord, ServerStore } from './store';

/**
 * One handler per server script. Every field is checked before anything is
 * written, so a refused request changes nothing. A script writes at most its
 * one record (each store method lands whole) and then notes that the
 * installation was heard from.
 */

export interface ScriptContext {
  readonly store: ServerStore;
  readonly keys: CipherKeys;
  readonly random?: RandomBytes;
  /** The lists' JSON texts kept between answers; without it every answer reads its list afresh. */
  readonly lists?: ListAnswers;
  /** The installations this process touched lately; without it every request touches its installation. */
  readonly touches?: RecentTouches;
}

/**
 * The installations a process has touched within the current window
 * (a minute by default): an installation's "last seen" is written once a
 * window, not on every request, which would be a database write per list
 * answer for a time nobody needs to the second. The set starts afresh with
 * each window, so it holds at most the installations of one window, and
 * past `capacity` of them the rest are simply touched every time. A token is
 * whatever a client sends: one longer than an installation's is touched every
 * time too, so that a window's set stays small whatever clients send.
 */
/** Installation tokens are far shorter; a longer one is no installation's. */
const longestKeptToken = 256;

export class RecentTouches {
  private touched = new Set<string>();
  private windowStart = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
    private readonly capacity = 100_000,
  ) {}

  /** Whether `token` is to be touched now (and counts as touched if so). */
  take(token: string): boolean {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs || now < this.windowStart) {
      this.touched = new Set();
      this.windowStart = now;
    }
    if (this.touched.has(token)) return false;
    if (this.touched.size < this.capacity && token.length <= longestKeptToken) this.touched.add(token);
    return true;
  }
}

export interface Answer {
  readonly status: number;
  readonly body: string;
  readonly contentType: string;
  /**
   * A JSON text (UTF-8) whose response cipher is the body. The server
   * enciphers it once the script's transaction is over, off the main thread.
   */
  readonly encipher?: SharedArrayBuffer;
}

const plain = (body: string, status = 200): Answer => ({
  status,
  body,
  contentType: 'text/plain; charset=utf-8',
});
const json = (value: unknown): Answer => ({
  status: 200,
  body: JSON.stringify(value),
  contentType: 'application/json; charset=utf-8',
});

/** The "platform" values the app sends. */
export const platforms = ['windows', 'macos', 'linux', 'android', 'ios', 'not found'] as const;

const buildNumber = matching(/^[0-9]{1,9}$/, 'a build number');

interface Common {
  readonly platform: string;
  readonly token: string;
}

/** A proxy as the app reads it: "port" a JSON string, "percent" a JSON integer. */
function proxyJson(proxy: ProxyRecord) {
  return {
    id: proxy.id,
    address: proxy.address,
    secret: proxy.secret,
    port: String(proxy.port),
    percent: proxy.percent,
    generation: proxy.generation,
  };
}

async function listJson(
  store: ServerStore,
  list: ListType,
  order: ListOrder = 'stored',
): Promise<SharedArrayBuffer> {
  const stored = await store.proxies(list);
  const proxies = order === 'working first' ? workingFirst(stored, await store.proxyChecks()) : stored;
  return sharedJson(Buffer.from(JSON.stringify(proxies.map(proxyJson)), 'utf8'));
}

/**
 * How "test.php" orders a list: as stored (the order the proxies were
 * added), or by their last Telegram check (`workingFirst`).
 */
export type ListOrder = 'stored' | 'working first';

/**
 * Each list's JSON text (UTF-8), kept while the store's `dataVersion` stays
 * where it was when the list was read (and, when the lists go working first,
 * its `checksVersion` too, since a new check may change the order); every
 * answer reads the version (one small read), so a change by any process on
 * the same data shows in the next answer. Requests that miss together share
 * one read of the list. Only the JSON is kept, never an enciphered answer:
 * every answer is enciphered afresh under a first block of its own, since
 * CBC under a repeated vector would show which leading proxies two versions
 * of a list share.
 */
export class ListAnswers {
  private readonly kept = new Map<
    ListType,
    { readonly version: string; readonly json: Promise<SharedArrayBuffer> }
  >();

  constructor(readonly order: ListOrder = 'stored') {}

  async json(store: ServerStore, list: ListType): Promise<SharedArrayBuffer> {
    // The version is read before the list: a change in between is then seen
    // as a newer version by the next answer, never hidden under this one.
    const data = await store.dataVersion();
    const version = this.order === 'stored' ? `${data}` : `${data}:${await store.checksVersion()}`;
    const kept = this.kept.get(list);
    if (kept !== undefined && kept.version === version) return kept.json;
    const json = listJson(store, list, this.order);
    this.kept.set(list, { version, json });
    json.catch(() => {
      if (this.kept.get(list)?.json === json) this.kept.delete(list);
    });
    return json;
  }
}

async function enciphered(context: ScriptContext, list: ListType): Promise<Answer> {
  const json = await (context.lists?.json(context.store, list) ?? listJson(context.store, list));
  return { ...plain(''), encipher: json };
}

/**
 * A proxy id: a decimal integer of 1 or more, of any length. One beyond what
 * any proxy can have names no proxy (undefined), like any other unused id;
 * `digits` is the id as sent, without leading zeros, for the answer that
 * there is no such proxy.
 */
const proxyId: FieldRule<{ readonly id: number | undefined; readonly digits: string }> = (name) =>
  v.pipe(
    matching(/^-?[0-9]+$/, 'a decimal integer')(name),
    v.check(
      (value) => !value.startsWith('-') && !/^0+$/.test(value),
      (issue) => `Field "${name}" must be 1 or more; got ${issue.input}`,
    ),
    v.transform((value) => {
      const id = Number(value);
      return { id: Number.isSafeInteger(id) ? id : undefined, digits: value.replace(/^0+/, '') };
    }),
  );

type FieldRules = Record<string, FieldRule>;

/** A script as it is declared: its own fields (besides the shared ones) and what it does with them. */
interface ScriptDeclaration<R extends FieldRules> {
  /** True when the script carries an installation token ("ok.php" and "users.php" do not). */
  readonly token: boolean;
  readonly fields: R;
  handle(values: FieldValues<R>, context: ScriptContext, common: Common): Promise<Answer> | Answer;
}

export interface Script {
  readonly token: boolean;
  /** Reads the form, every field checked before anything is written, and answers it; the installation is touched. */
  answer(fields: Fields, context: ScriptContext): Promise<Answer>;
}

/**
 * A script from its declaration. Every script shares "var", "platform" and,
 * where it takes one, "token"; they are checked first, in that order, then
 * the script's own fields in the order declared.
 */
function script<R extends FieldRules>(declaration: ScriptDeclaration<R>): Script {
  const shared = {
    var: buildNumber,
    platform: oneOf(platforms),
    ...(declaration.token ? { token: nonEmpty } : {}),
  };
  const schema = formSchema({ ...shared, ...declaration.fields });
  return {
    token: declaration.token,
    async answer(fields, context) {
      const values = readFields(schema, fields) as FieldValues<R> & { platform: string; token?: string };
      const common = { platform: values.platform, token: values.token ?? '' };
      const answer = await declaration.handle(values, context, common);
      if (declaration.token && (context.touches?.take(common.token) ?? true)) {
        await context.store.touchInstallation(common.token);
      }
      return answer;
    },
  };
}

/** "version.php" and "windows.php" name the client's build again. */
const versionFields = { version: buildNumber };

/** The two lists a user browses; the golden proxy comes by "reward.php". */
const listTypeShown = oneOf(['my', 'our']);
const voteKind = oneOf(['plus', 'minus']);

export const scripts: Readonly<Record<string, Script>> = {
  'ok.php': script({
    token: false,
    fields: {},
    handle: () => plain('ok!'),
  }),

  'logstate.php': script({
    token: true,
    fields: { log: nonEmpty, id: text },
    async handle({ log, id }, { store }, { token, platform }) {
      await store.addActionReport({ token, platform, log, id });
      return plain('Successfully');
    },
  }),

  'users.php': script({
    token: false,
    fields: { key: nonEmpty, specification: text },
    async handle({ key, specification }, { store }, { platform }) {
      await store.registerInstallation(key, specification, platform);
      return plain('Successfully');
    },
  }),

  'pushstate.php': script({
    token: true,
    fields: { push_id: text, status: nonEmpty },
    async handle({ push_id: pushId, status }, { store }, { token, platform }) {
      await store.addPushReport({ token, platform, pushId, status });
      return plain('Successfully');
    },
  }),

  'test.php': script({
    token: true,
    fields: { type: listTypeShown },
    handle: ({ type }, context) => enciphered(context, type),
  }),

  'reward.php': script({
    token: true,
    fields: {},
    handle: (_values, context) => enciphered(context, 'golden'),
  }),

  'rate.php': script({
    token: true,
    fields: { id: proxyId, type: listTypeShown, vote: voteKind },
    async handle({ id: { id, digits }, type, vote }, { store }, { token }) {
      const proxy = id === undefined ? undefined : await store.proxy(id);
      if (id === undefined || proxy === undefined || proxy.list !== type) {
        throw new BadRequest(404, `No proxy ${digits} in the "${type}" list`);
      }
      return plain(
        (await store.vote({ token, proxyId: id, type, vote })) === 'recorded' ? 'Successfully' : 'duplicate',
      );
    },
  }),

  'save.php': script({
    token: true,
    fields: { address: nonEmpty, secret: nonEmpty, port: integer(1, 65535) },
    async handle({ address, secret, port }, { store }, { token, platform }) {
      await store.addSubmission({ token, platform, address, secret, port });
      return plain('Successfully');
    },
  }),

  'getnews.php': script({
    token: true,
    fields: {},
    handle: async (_values, { store }) =>
      json(
        (await store.news()).map((item) => ({
          id: item.id,
          title: item.title,
          content: item.content,
          inline: item.inline,
          link: item.link,
        })),
      ),
  }),

  'getads.php': script({
    token: true,
    fields: {},
    handle: async (_values, { store }) =>
      json(
        (await store.ads()).map((ad) => ({
          id: ad.id,
          type: ad.type,
          image: ad.image,
          inline: ad.inline,
          des: ad.des,
          link: ad.link,
        })),
      ),
  }),

  'version.php': script({
    token: true,
    fields: versionFields,
    async handle(_values, { store }) {
      const update = await store.update();
      return json({
        forceUpdate: update.forceUpdate,
        hasUpdate: update.hasUpdate,
        text: update.text,
        persiantext: update.persiantext,
      });
    },
  }),

  'windows.php': script({
    token: true,
    fields: versionFields,
    handle: async (_values, { store }) => plain(await store.windowsUpdate()),
  }),

  'feedback.php': script({
    token: true,
    fields: { feed: nonEmpty, email: text },
    async handle({ feed, email }, { store }, { token, platform }) {
      await store.addFeedback({ token, platform, feed, email });
      return plain('Successfully');
    },
  }),
};

export const scriptNames = Object.keys(scripts);

/**
 * Runs one script on a parsed form. Every field is checked before anything
 * is written, so a `BadRequest` means nothing was written.
 */
export function runScript(script: Script, fields: Fields, context: ScriptContext): Promise<Answer> {
  return script.answer(fields, context);
}
