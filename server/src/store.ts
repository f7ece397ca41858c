import type { Fields } from './forms';

/**
 * The store port: everything the reference server keeps, behind one
 * interface with asynchronous methods, so that the scripts, the command line
 * and the demo run the same on any database. `SqliteStore` (one file in the
 * data directory, the embedded default) is one adapter; a server database is
 * another. `describeStoreContract` (testing/storeContract.ts) is the behaviour
 * every adapter must show.
 *
 * Each method is one unit of work: it lands whole or not at all, and the
 * writes that must happen once (a vote per installation and proxy, an
 * installation key) are held by the database, not by the process.
 */

export const listTypes = ['my', 'our', 'golden'] as const;
export type ListType = (typeof listTypes)[number];

export const lineBreakKinds = ['none', 'lf', 'crlf', 'cr'] as const;
export type LineBreaks = (typeof lineBreakKinds)[number];

export interface ProxyRecord {
  readonly id: number;
  readonly list: ListType;
  readonly address: string;
  readonly secret: string;
  readonly port: number;
  readonly percent: number;
  readonly generation: string;
}

/** What the Telegram check found, as `check-proxies` names it. */
export const checkResults = ['works', 'no answer', 'inaccessible'] as const;
export type CheckResult = (typeof checkResults)[number];

/** A proxy's last check: its result, the answer time when it worked (else why not), and when. */
export interface ProxyCheck {
  readonly proxyId: number;
  readonly result: CheckResult;
  /** Milliseconds until the data centre answered; null unless it worked. */
  readonly elapsedMs: number | null;
  /** Why it did not work; empty when it did. */
  readonly reason: string;
  readonly at: number;
}

export type ProxyCheckInput = Omit<ProxyCheck, 'at'>;

export interface ProxyInput {
  readonly list: ListType;
  readonly address: string;
  readonly secret: string;
  readonly port: number;
  readonly percent?: number;
  readonly generation?: string;
}

export interface NewsRecord {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly inline: boolean;
  readonly link: string;
}

export interface NewsInput {
  readonly title: string;
  readonly content: string;
  readonly inline?: boolean;
  readonly link?: string;
}

export interface AdRecord {
  readonly id: number;
  readonly type: string;
  readonly image: string;
  readonly inline: boolean;
  readonly des: string;
  readonly link: string;
}

export type AdInput = Omit<AdRecord, 'id'>;

export interface UpdateAnswer {
  readonly forceUpdate: boolean;
  readonly hasUpdate: boolean;
  readonly text: string;
  readonly persiantext: string;
}

export interface FallbackPage {
  readonly name: string;
  /** The plain base address the page names; served enciphered. */
  readonly address: string;
  readonly lineBreaks: LineBreaks;
  readonly status: number;
}

export interface Installation {
  readonly key: string;
  readonly specification: string;
  readonly platform: string;
  readonly firstSeen: number;
  readonly lastSeen: number;
}

export interface ActionReport {
  readonly token: string;
  readonly platform: string;
  readonly log: string;
  readonly id: string;
  readonly at: number;
}

export interface PushReport {
  readonly token: string;
  readonly platform: string;
  readonly pushId: string;
  readonly status: string;
  readonly at: number;
}

export interface Vote {
  readonly token: string;
  readonly proxyId: number;
  readonly type: string;
  readonly vote: string;
  readonly at: number;
}

export interface Submission {
  readonly id: number;
  readonly token: string;
  readonly platform: string;
  readonly address: string;
  readonly secret: string;
  readonly port: number;
  readonly at: number;
}

export interface Feedback {
  readonly id: number;
  readonly token: string;
  readonly platform: string;
  readonly feed: string;
  readonly email: string;
  readonly at: number;
}

export interface RecordedRequest {
  readonly script: string;
  /** The form fields in the order they arrived. */
  readonly fields: Array<[string, string]>;
  readonly at: number;
  /** The status the server answered with. */
  readonly status: number;
}

/** Operator input the store refuses (a port out of range, an unknown list, …). */
export class StoreInputError extends Error {
  override readonly name = 'StoreInputError';
}

export interface StoreOptions {
  /** Milliseconds since the epoch; tests may fix it. */
  readonly now?: () => number;
  /** Origin used for the links of demo content (news links, ad images). */
  readonly linkOrigin?: string;
  /** How many rows of the request log are kept; older ones are dropped as new ones come in. */
  readonly requestLogRows?: number;
}

/**
 * Enough for every request of a long test run or weeks of a busy server's
 * history, and still only tens of MB on disk.
 */
export const defaultRequestLogRows = 100_000;

/** What demo content (or any whole replacement of the served content) puts in place. */
export interface Content {
  readonly proxies: readonly ProxyInput[];
  readonly news: readonly NewsInput[];
  readonly ads: readonly AdInput[];
  readonly update: UpdateAnswer;
  readonly windowsUpdate: string;
}

/** The records `replaceContent` made, in the order given. */
export interface ReplacedContent {
  readonly proxies: ProxyRecord[];
  readonly news: NewsRecord[];
  readonly ads: AdRecord[];
}

export interface ServerStore {
  /** Where the data lives, for the operator: a file, or a database address without its password. */
  readonly location: string;
  /** Origin that demo content links to; the running server sets its own. */
  linkOrigin: string;

  close(): Promise<void>;

  // Installations and reports
  /** Registers an installation; registering a known key again updates its description. */
  registerInstallation(key: string, specification: string, platform: string): Promise<void>;
  /** Notes that a registered installation was heard from; unknown tokens are left alone. */
  touchInstallation(token: string): Promise<void>;
  /** Oldest first. */
  installations(): Promise<Installation[]>;
  addActionReport(report: Omit<ActionReport, 'at'>): Promise<void>;
  actionReports(): Promise<ActionReport[]>;
  addPushReport(report: Omit<PushReport, 'at'>): Promise<void>;
  pushReports(): Promise<PushReport[]>;

  // Proxies and votes
  /** Ids only grow; one is never handed out again after a removal. */
  addProxy(input: ProxyInput): Promise<ProxyRecord>;
  /** Adds all of them or, when one is refused, none. */
  addProxies(inputs: readonly ProxyInput[]): Promise<ProxyRecord[]>;
  /** Removes a proxy and its votes; false when there was none with that id. */
  removeProxy(id: number): Promise<boolean>;
  /** The proxies of one list (or all), in the order they were added. */
  proxies(list?: ListType): Promise<ProxyRecord[]>;
  proxy(id: number): Promise<ProxyRecord | undefined>;
  /**
   * A number that changes whenever the proxies may have changed, by this
   * process or any other on the same data (another server process, the
   * command line); while it stays the same, the lists are as they were. What
   * a server keeps in memory of the lists is made at one version and
   * dropped when it moves. Only changes to the proxies move it: the request
   * log, written on every request, does not.
   */
  dataVersion(): Promise<number>;
  /**
   * Keeps each proxy's latest check, in place of the one before; a check of a
   * proxy removed meanwhile is dropped. Moves `checksVersion`, never
   * `dataVersion`: the lists are as they were.
   */
  recordChecks(checks: readonly ProxyCheckInput[]): Promise<void>;
  /** The last check of each proxy that has one, by proxy id. */
  proxyChecks(): Promise<ProxyCheck[]>;
  /**
   * Like `dataVersion`, for the checks: moves whenever a check is recorded,
   * by any process on the same data (and may move on other writes too).
   */
  checksVersion(): Promise<number>;
  /** Records a vote; "duplicate" when this token already voted on the proxy (the first vote stays). */
  vote(vote: Omit<Vote, 'at'>): Promise<'recorded' | 'duplicate'>;
  /** In the order they were cast. */
  votes(): Promise<Vote[]>;

  // Submissions and feedback
  addSubmission(submission: Omit<Submission, 'id' | 'at'>): Promise<Submission>;
  submissions(): Promise<Submission[]>;
  addFeedback(feedback: Omit<Feedback, 'id' | 'at'>): Promise<Feedback>;
  feedback(): Promise<Feedback[]>;

  // News and ads
  /**
   * Adds a news item. Ids only grow (never reused after a removal), since the
   * app counts items with an id above the last one read as unread.
   */
  addNews(input: NewsInput): Promise<NewsRecord>;
  removeNews(id: number): Promise<boolean>;
  /** News items, newest first. */
  news(): Promise<NewsRecord[]>;
  addAd(input: AdInput): Promise<AdRecord>;
  removeAd(id: number): Promise<boolean>;
  ads(): Promise<AdRecord[]>;

  // Update answers
  /** Sets the "version.php" answer; keys left out keep their value. */
  setUpdate(update: Partial<UpdateAnswer>): Promise<UpdateAnswer>;
  update(): Promise<UpdateAnswer>;
  /** Sets the "windows.php" answer: "updated", or the http(s) address of the new build. */
  setWindowsUpdate(text: string): Promise<void>;
  windowsUpdate(): Promise<string>;

  // Fall-back pages
  /** Serves `address` (enciphered) at /pages/<name>, optionally broken into lines, with the given status. */
  setFallbackPage(
    name: string,
    address: string,
    options?: { lineBreaks?: LineBreaks; status?: number },
  ): Promise<FallbackPage>;
  removeFallbackPage(name: string): Promise<boolean>;
  fallbackPage(name: string): Promise<FallbackPage | undefined>;

  // Request log
  /** Logs a script request; only the newest `requestLogRows` rows are kept. */
  recordRequest(script: string, fields: Fields, status: number): Promise<void>;
  /** The script requests still in the log (or those of one script), in the order they arrived. */
  requests(script?: string): Promise<RecordedRequest[]>;

  // Content as a whole
  /** True when the store holds proxies, news or ads an operator might not want replaced. */
  hasContent(): Promise<boolean>;
  /**
   * Replaces the proxy lists (and their votes), the news, the ads and the two
   * update answers, all at once. Installations, reports, submissions,
   * feedback, pages and the request log stay.
   */
  replaceContent(content: Content): Promise<ReplacedContent>;
}

// ---------------------------------------------------------------------------
// The checks every adapter makes before it writes

/** A fall-back page name: one path segment of plain characters. */
const pageNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function check(condition: boolean, message: string): void {
  if (!condition) throw new StoreInputError(message);
}

export function checkPort(port: number): void {
  check(Number.isInteger(port) && port >= 1 && port <= 65535, `port must be an integer 1–65535, not ${port}`);
}

export function checkId(id: number, what: string): void {
  check(Number.isSafeInteger(id) && id > 0, `${what} id must be a positive integer, not ${id}`);
}

export function checkRequestLogRows(rows: number): void {
  check(Number.isSafeInteger(rows) && rows >= 1, 'the request log must keep at least one row');
}

/** The proxy to write, with its defaults filled in; a refused one is a `StoreInputError`. */
export function proxyToAdd(input: ProxyInput): Omit<ProxyRecord, 'id'> {
  check((listTypes as readonly string[]).includes(input.list), `list must be my, our or golden`);
  check(input.address.trim() !== '', 'address must not be empty');
  check(input.secret !== '', 'secret must not be empty');
  checkPort(input.port);
  const percent = input.percent ?? 50;
  check(Number.isInteger(percent) && percent >= 0 && percent <= 100, 'percent must be an integer 0–100');
  return {
    list: input.list,
    address: input.address,
    secret: input.secret,
    port: input.port,
    percent,
    generation: input.generation ?? '1',
  };
}

export function checkToRecord(input: ProxyCheckInput): ProxyCheckInput {
  checkId(input.proxyId, 'proxy');
  check(
    (checkResults as readonly string[]).includes(input.result),
    'result must be works, no answer or inaccessible',
  );
  const works = input.result === 'works';
  check(
    works
      ? input.elapsedMs !== null && Number.isFinite(input.elapsedMs) && input.elapsedMs >= 0
      : input.elapsedMs === null,
    'a working check has an answer time, any other none',
  );
  return {
    proxyId: input.proxyId,
    result: input.result,
    elapsedMs: input.elapsedMs === null ? null : Math.round(input.elapsedMs),
    reason: works ? '' : input.reason,
  };
}

export function newsToAdd(input: NewsInput): Omit<NewsRecord, 'id'> {
  check(input.title !== '', 'title must not be empty');
  return {
    title: input.title,
    content: input.content,
    inline: input.inline ?? false,
    link: input.link ?? '',
  };
}

export function checkWindowsUpdate(text: string): void {
  check(
    text === 'updated' || isWebAddress(text),
    'the Windows answer must be "updated" or an http(s) address',
  );
}

export function pageToSet(
  name: string,
  address: string,
  options: { lineBreaks?: LineBreaks; status?: number },
): FallbackPage {
  check(pageNamePattern.test(name), `page name "${name}" must be letters, digits, ".", "_" or "-"`);
  const lineBreaks = options.lineBreaks ?? 'none';
  check(
    (lineBreakKinds as readonly string[]).includes(lineBreaks),
    'lineBreaks must be none, lf, crlf or cr',
  );
  const status = options.status ?? 200;
  check(Number.isInteger(status) && status >= 200 && status <= 599, 'status must be 200–599');
  return { name, address, lineBreaks, status };
}

export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
