import type { FormFields, HeaderList, HttpResponse, OperatingSystemName } from '@farlink/common/ports';
import { buildSettings } from '../config/buildSettings';
import { News } from '../model/news';
import { platform } from '../platform/current';
import { Ads } from '../proxyApp/models/ads';
import { Proxy } from './proxy';
import { nextTask, ParseError, parseJson, parseJsonList, parseJsonListInSlices } from './recordReader';
import { SQLiteDbProvider } from './SQLiteDbProvider';
import { secure } from './secure';
import { Static } from './static';
import { Update } from './update';

export { ParseError } from './recordReader';

/**
 * Time limits of the two requests that have one; every other request waits as
 * long as the server takes. A mutable object so tests can shorten the limits
 * instead of waiting them out.
 */
export const requestLimits = {
  /** Server probe ("ok.php"). */
  probeTimeoutMs: buildSettings.probeTimeoutMs,
  /** Fall-back page fetch. */
  pageTimeoutMs: buildSettings.pageTimeoutMs,
};

/** The fall-back pages are fetched the way a desktop browser would ask for them. */
const pageHeaders: HeaderList = [
  ['content-type', 'application/x-www-form-urlencoded'],
  ['User-Agent', 'Mozilla/5.0 (Windows NT 6.1; WOW64; rv:25.0) Gecko/20100101 Firefox/25.0'],
];

/** The message the proxy lists and the ads list fail with on a status other than 200. */
const restApiFailure = 'Unable to fetch products from the REST API';

/** A list script answered with a status other than 200. */
export class RestApiError extends Error {
  override readonly name = 'RestApiError';
  constructor(readonly status: number) {
    super(restApiFailure);
  }
}

const platformNames: Readonly<Record<OperatingSystemName, string>> = {
  windows: 'windows',
  macos: 'macos',
  linux: 'linux',
  android: 'android',
  ios: 'ios',
  other: 'not found',
};

/** Malformed UTF-8 becomes U+FFFD: a body that is not text then fails where it is parsed. */
const lenientText = new TextDecoder('utf-8');
/** Keeps a leading byte-order mark, so that the probe's answer is matched byte for byte. */
const exactText = new TextDecoder('utf-8', { ignoreBOM: true });
/** Refuses malformed UTF-8, for answers that must be text or nothing. */
const strictText = new TextDecoder('utf-8', { fatal: true });

/** The body as text, or undefined when it is not valid UTF-8. */
function textOrUndefined(body: Uint8Array): string | undefined {
  try {
    return strictText.decode(body);
  } catch {
    return undefined;
  }
}

/** An id of any kind as the form carries it: integers as decimal digits (never "1e+21"), an absent id as "null". */
function idText(id: unknown): string {
  if (id === undefined || id === null) return 'null';
  return typeof id === 'number' && Number.isInteger(id) ? BigInt(id).toString() : String(id);
}

/**
 * Every exchange with the app's server. The class holds no state: each
 * operation reads the installation key and the active base address when it
 * starts, so one shared instance serves every caller. Nothing is caught here;
 * network errors, time-outs and decipher errors reach the caller.
 */
export class httpConnection {
  private static shared: httpConnection | undefined;

  /** The one instance of the run. */
  static get con(): httpConnection {
    httpConnection.shared ??= new httpConnection();
    return httpConnection.shared;
  }

  // -------------------------------------------------------------------------
  // Common request form

  /** One of "windows", "macos", "linux", "android", "ios" or "not found". */
  getPlatform(): string {
    return platformNames[platform().system.operatingSystem] ?? 'not found';
  }

  /** Six characters from "Y" (89) to "y" (121), fresh for every request. */
  _randomString(): string {
    const random = platform().random;
    let text = '';
    for (let i = 0; i < 6; i++) {
      const draw = Math.min(32, Math.floor(random.nextDouble() * 33));
      text += String.fromCharCode(89 + draw);
    }
    return text;
  }

  /**
   * Posts a script request to the active base address: "var", "token" and
   * "platform" first, then the script's own fields, then "rnd". The key is
   * read first; when that fails, nothing is sent.
   */
  private async post(script: string, own: FormFields = []): Promise<HttpResponse> {
    const url = Static.activeIP + script;
    const token = await SQLiteDbProvider.db.getKey();
    const fields: FormFields = [
      ['var', buildSettings.clientBuild],
      ['token', token],
      ['platform', this.getPlatform()],
      ...own,
      ['rnd', this._randomString()],
    ];
    return platform().http.postForm(url, fields);
  }

  // -------------------------------------------------------------------------
  // Probes and reports

  /**
   * True when `candidate` + "ok.php" answers exactly "ok!" (any status). Fails
   * on a network error and when no answer came within the probe limit.
   */
  async checkIP(candidate: string): Promise<boolean> {
    const response = await platform().http.postForm(
      `${candidate}ok.php`,
      [
        ['var', buildSettings.clientBuild],
        ['platform', this.getPlatform()],
        ['rnd', this._randomString()],
      ],
      { timeoutMs: requestLimits.probeTimeoutMs },
    );
    return exactText.decode(response.body) === 'ok!';
  }

  /**
   * Fetches one fall-back page (its address enciphered as stored) and returns
   * the base address it names, or "" when the page did not answer 200. Line
   * breaks in the page body are ignored.
   */
  async getLinks(entry: string): Promise<string> {
    const cipher = new secure();
    const pageAddress = await cipher.devrypt(entry);
    const response = await platform().http.get(pageAddress, pageHeaders, {
      timeoutMs: requestLimits.pageTimeoutMs,
    });
    if (response.status !== 200) return '';
    const body = lenientText.decode(response.body).replace(/[\r\n]/g, '');
    return cipher.devrypt(body);
  }

  /** Reports a user action ("logstate.php"). */
  sendLog(log: string, id: unknown): Promise<HttpResponse> {
    return this.post('logstate.php', [
      ['log', log],
      ['id', idText(id)],
    ]);
  }

  /** Registers a new installation ("users.php"); the key travels as "key", no token is sent. */
  sendUserInfo(key: string, specification: string): Promise<HttpResponse> {
    return platform().http.postForm(`${Static.activeIP}users.php`, [
      ['var', buildSettings.clientBuild],
      ['key', key],
      ['specification', specification],
      ['platform', this.getPlatform()],
      ['rnd', this._randomString()],
    ]);
  }

  /** Reports what became of a push notification ("pushstate.php"). */
  PushState(id: unknown, state: string): Promise<HttpResponse> {
    return this.post('pushstate.php', [
      ['push_id', idText(id)],
      ['status', state],
    ]);
  }

  /**
   * Tells the platform's push service where push states go ("pushstate.php"
   * at the active address, with the fields every report starts with), for
   * the reports it sends itself while the app's screens are not running.
   * Where the service needs none, nothing is read or sent.
   */
  async rememberPushReportTarget(): Promise<void> {
    const push = platform().push;
    if (push.rememberReportTarget === undefined) return;
    const token = await SQLiteDbProvider.db.getKey();
    await push.rememberReportTarget(`${Static.activeIP}pushstate.php`, [
      ['var', buildSettings.clientBuild],
      ['token', token],
      ['platform', this.getPlatform()],
    ]);
  }

  // -------------------------------------------------------------------------
  // Proxies

  /** The proxy list of one kind, "my" or "our". */
  async fetchProxy(type: string): Promise<Proxy[]> {
    const url = `${Static.activeIP}test.php`;
    const token = await SQLiteDbProvider.db.getKey();
    // "type" comes between "token" and "platform" for this script.
    const response = await platform().http.postForm(url, [
      ['var', buildSettings.clientBuild],
      ['token', token],
      ['type', type],
      ['platform', this.getPlatform()],
      ['rnd', this._randomString()],
    ]);
    return this.proxyList(response);
  }

  /** The golden proxy list; only its first element is offered. */
  async fetchRewardedProxy(): Promise<Proxy[]> {
    return this.proxyList(await this.post('reward.php'));
  }

  private async proxyList(response: HttpResponse): Promise<Proxy[]> {
    if (response.status !== 200) throw new RestApiError(response.status);
    // The page's task that took in the answer (megabytes, for a long list)
    // has already been long; the decode and decipher go in a task of their own.
    await nextTask();
    return this.parseProxy(await secure.decrypt(lenientText.decode(response.body)));
  }

  /** A vote on a proxy; the response is the caller's to read. */
  rate(id: number, type: string, vote: string): Promise<HttpResponse> {
    return this.post('rate.php', [
      ['id', idText(id)],
      ['type', type],
      ['vote', vote],
    ]);
  }

  /** Submits a proxy; the response is the caller's to read. */
  sendProxy(address: string, secret: string, port: string): Promise<HttpResponse> {
    return this.post('save.php', [
      ['address', address],
      ['secret', secret],
      ['port', port],
    ]);
  }

  /**
   * A JSON array of proxy objects; one malformed element fails the whole list.
   * A list of thousands is megabytes of JSON, so it is read in several tasks
   * (the decode, then the records a slice at a time) and the page keeps
   * drawing meanwhile.
   */
  parseProxy(json: string): Promise<Proxy[]> {
    return parseJsonListInSlices(json, 'proxy list', Proxy.fromMap);
  }

  // -------------------------------------------------------------------------
  // Content and updates

  /** The news items; a status other than 200 gives an empty list. */
  async loadNews(): Promise<News[]> {
    const response = await this.post('getnews.php');
    if (response.status !== 200) return [];
    return parseJsonList(lenientText.decode(response.body), 'news list', News.fromJsonMap);
  }

  /** The server's own advertisements (checked, never shown). */
  async loadAds(): Promise<Ads[]> {
    const response = await this.post('getads.php');
    if (response.status !== 200) throw new RestApiError(response.status);
    return this.parseAds(lenientText.decode(response.body));
  }

  parseAds(json: string): Ads[] {
    return parseJsonList(json, 'ads list', Ads.fromJsonMap);
  }

  /**
   * Update information, whatever the status. An answer that cannot be read as
   * the four keys gives the default `Update`; only a failed request fails.
   */
  async checkUpdate(): Promise<Update> {
    const response = await this.post('version.php', [['version', buildSettings.clientBuild]]);
    const text = textOrUndefined(response.body);
    if (text === undefined) return Update.default;
    try {
      return Update.fromMap(parseJson(text, 'update answer'));
    } catch (error) {
      if (error instanceof ParseError) return Update.default;
      throw error;
    }
  }

  /** "updated" when this build is current, else the download address; "" when the body is not text. */
  async checkUpdateForWindows(): Promise<string> {
    const response = await this.post('windows.php', [['version', buildSettings.clientBuild]]);
    return textOrUndefined(response.body) ?? '';
  }

  /** Sends a feedback message: "platform" before "token", and no "rnd". */
  async sendFeedBack(feed: string, email: string): Promise<HttpResponse> {
    const url = `${Static.activeIP}feedback.php`;
    const token = await SQLiteDbProvider.db.getKey();
    return platform().http.postForm(url, [
      ['var', buildSettings.clientBuild],
      ['platform', this.getPlatform()],
      ['token', token],
      ['feed', feed],
      ['email', email],
    ]);
  }
}
