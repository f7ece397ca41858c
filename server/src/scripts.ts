import { sharedJson } from './cipherPool';
import type { CipherKeys, RandomBytes } from './ciphers';
import { BadRequest, type Form } from './forms';
import type { ListType, ProxyRecord, ServerStore } from './store';

/**
 * One handler per server script. A handler checks every field before it
 * writes anything, so a refused request changes nothing; the server runs it
 * inside one transaction as well.
 */

export interface ScriptContext {
  readonly store: ServerStore;
  readonly keys: CipherKeys;
  readonly random?: RandomBytes;
  /** The lists' JSON texts kept between answers; without it every answer reads its list afresh. */
  readonly lists?: ListAnswers;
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

const buildNumber = /^[0-9]{1,9}$/;

interface Common {
  readonly platform: string;
  readonly token: string;
}

/** The fields every script shares: "var", "platform" and, where the script takes one, "token". */
function common(form: Form, withToken: boolean): Common {
  const build = form.text('var');
  if (!buildNumber.test(build))
    throw new BadRequest(400, `Field "var" must be a build number; got "${build}"`);
  const platform = form.oneOf('platform', platforms);
  const token = withToken ? form.nonEmpty('token') : '';
  return { platform, token };
}

function version(form: Form): void {
  const value = form.text('version');
  if (!buildNumber.test(value)) {
    throw new BadRequest(400, `Field "version" must be a build number; got "${value}"`);
  }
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

function listJson(store: ServerStore, list: ListType): SharedArrayBuffer {
  return sharedJson(Buffer.from(JSON.stringify(store.proxies(list).map(proxyJson)), 'utf8'));
}

/**
 * Each list's JSON text (UTF-8), kept until the store reports that the
 * proxies changed. Only the JSON is kept, never an enciphered answer: every
 * answer is enciphered afresh under a first block of its own, since CBC under
 * a repeated vector would show which leading proxies two versions of a list
 * share.
 */
export class ListAnswers {
  private readonly kept = new Map<ListType, { readonly version: string; readonly json: SharedArrayBuffer }>();

  json(store: ServerStore, list: ListType): SharedArrayBuffer {
    const version = store.proxiesVersion();
    const kept = this.kept.get(list);
    if (kept !== undefined && kept.version === version) return kept.json;
    const json = listJson(store, list);
    this.kept.set(list, { version, json });
    return json;
  }
}

function enciphered(context: ScriptContext, list: ListType): Answer {
  const json = context.lists?.json(context.store, list) ?? listJson(context.store, list);
  return { ...plain(''), encipher: json };
}

/**
 * A proxy id: a decimal integer of 1 or more, of any length. One beyond what
 * any proxy can have names no proxy (undefined), like any other unused id.
 */
function proxyId(form: Form): number | undefined {
  const value = form.text('id');
  if (!/^-?[0-9]+$/.test(value)) {
    throw new BadRequest(400, `Field "id" must be a decimal integer; got "${value}"`);
  }
  if (value.startsWith('-') || /^0+$/.test(value)) {
    throw new BadRequest(400, `Field "id" must be 1 or more; got ${value}`);
  }
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : undefined;
}

export interface Script {
  /** True when the script carries an installation token ("ok.php" and "users.php" do not). */
  readonly token: boolean;
  handle(form: Form, context: ScriptContext, common: Common): Answer;
}

const listTypesShown = ['my', 'our'] as const;

export const scripts: Readonly<Record<string, Script>> = {
  'ok.php': {
    token: false,
    handle: () => plain('ok!'),
  },

  'logstate.php': {
    token: true,
    handle(form, { store }, { token, platform }) {
      const log = form.nonEmpty('log');
      const id = form.text('id');
      store.addActionReport({ token, platform, log, id });
      return plain('Successfully');
    },
  },

  'users.php': {
    token: false,
    handle(form, { store }, { platform }) {
      const key = form.nonEmpty('key');
      const specification = form.text('specification');
      store.registerInstallation(key, specification, platform);
      return plain('Successfully');
    },
  },

  'pushstate.php': {
    token: true,
    handle(form, { store }, { token, platform }) {
      const pushId = form.text('push_id');
      const status = form.nonEmpty('status');
      store.addPushReport({ token, platform, pushId, status });
      return plain('Successfully');
    },
  },

  'test.php': {
    token: true,
    handle(form, context) {
      const type = form.oneOf('type', listTypesShown);
      return enciphered(context, type);
    },
  },

  'reward.php': {
    token: true,
    handle: (_form, context) => enciphered(context, 'golden'),
  },

  'rate.php': {
    token: true,
    handle(form, { store }, { token }) {
      const id = proxyId(form);
      const type = form.oneOf('type', listTypesShown);
      const vote = form.oneOf('vote', ['plus', 'minus'] as const);
      const proxy = id === undefined ? undefined : store.proxy(id);
      if (id === undefined || proxy === undefined || proxy.list !== type) {
        throw new BadRequest(404, `No proxy ${form.text('id').replace(/^0+/, '')} in the "${type}" list`);
      }
      return plain(
        store.vote({ token, proxyId: id, type, vote }) === 'recorded' ? 'Successfully' : 'duplicate',
      );
    },
  },

  'save.php': {
    token: true,
    handle(form, { store }, { token, platform }) {
      const address = form.nonEmpty('address');
      const secret = form.nonEmpty('secret');
      const port = form.integer('port', 1, 65535);
      store.addSubmission({ token, platform, address, secret, port });
      return plain('Successfully');
    },
  },

  'getnews.php': {
    token: true,
    handle: (_form, { store }) =>
      json(
        store.news().map((item) => ({
          id: item.id,
          title: item.title,
          content: item.content,
          inline: item.inline,
          link: item.link,
        })),
      ),
  },

  'getads.php': {
    token: true,
    handle: (_form, { store }) =>
      json(
        store.ads().map((ad) => ({
          id: ad.id,
          type: ad.type,
          image: ad.image,
          inline: ad.inline,
          des: ad.des,
          link: ad.link,
        })),
      ),
  },

  'version.php': {
    token: true,
    handle(form, { store }) {
      version(form);
      const update = store.update();
      return json({
        forceUpdate: update.forceUpdate,
        hasUpdate: update.hasUpdate,
        text: update.text,
        persiantext: update.persiantext,
      });
    },
  },

  'windows.php': {
    token: true,
    handle(form, { store }) {
      version(form);
      return plain(store.windowsUpdate());
    },
  },

  'feedback.php': {
    token: true,
    handle(form, { store }, { token, platform }) {
      const feed = form.nonEmpty('feed');
      const email = form.text('email');
      store.addFeedback({ token, platform, feed, email });
      return plain('Successfully');
    },
  },
};

export const scriptNames = Object.keys(scripts);

/** Runs one script on a parsed form; a `BadRequest` means nothing was written. */
export function runScript(script: Script, form: Form, context: ScriptContext): Answer {
  return context.store.transaction(() => {
    const shared = common(form, script.token);
    const answer = script.handle(form, context, shared);
    if (script.token) context.store.touchInstallation(shared.token);
    return answer;
  });
}
