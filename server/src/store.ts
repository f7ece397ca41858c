import { closeSync, mkdirSync, openSync } from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import type { Fields } from './forms';

/**
 * Everything the reference server keeps, in one SQLite file in the data
 * directory. Every statement binds its values; nothing from a request is ever
 * part of SQL text.
 */

export const databaseFileName = 'farlink-server.db';
const schemaVersion = 1;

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

const schema = `
CREATE TABLE installations (
  key TEXT PRIMARY KEY,
  specification TEXT NOT NULL,
  platform TEXT NOT NULL,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE action_reports (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL,
  platform TEXT NOT NULL,
  log TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE push_reports (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL,
  platform TEXT NOT NULL,
  push_id TEXT NOT NULL,
  status TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE proxies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  list TEXT NOT NULL CHECK (list IN ('my', 'our', 'golden')),
  address TEXT NOT NULL,
  secret TEXT NOT NULL,
  port INTEGER NOT NULL CHECK (port BETWEEN 1 AND 65535),
  percent INTEGER NOT NULL CHECK (percent BETWEEN 0 AND 100),
  generation TEXT NOT NULL
);
CREATE TABLE votes (
  token TEXT NOT NULL,
  proxy_id INTEGER NOT NULL REFERENCES proxies (id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  vote TEXT NOT NULL CHECK (vote IN ('plus', 'minus')),
  at INTEGER NOT NULL,
  PRIMARY KEY (token, proxy_id)
);
CREATE TABLE submissions (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL,
  platform TEXT NOT NULL,
  address TEXT NOT NULL,
  secret TEXT NOT NULL,
  port INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL,
  platform TEXT NOT NULL,
  feed TEXT NOT NULL,
  email TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE news (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  inline INTEGER NOT NULL CHECK (inline IN (0, 1)),
  link TEXT NOT NULL
);
CREATE TABLE ads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  image TEXT NOT NULL,
  inline INTEGER NOT NULL CHECK (inline IN (0, 1)),
  des TEXT NOT NULL,
  link TEXT NOT NULL
);
CREATE TABLE answers (
  id INTEGER PRIMARY KEY CHECK (id = 0),
  force_update INTEGER NOT NULL CHECK (force_update IN (0, 1)),
  has_update INTEGER NOT NULL CHECK (has_update IN (0, 1)),
  text TEXT NOT NULL,
  persiantext TEXT NOT NULL,
  windows TEXT NOT NULL
);
INSERT INTO answers (id, force_update, has_update, text, persiantext, windows) VALUES (0, 0, 0, '', '', 'updated');
CREATE TABLE pages (
  name TEXT PRIMARY KEY,
  address TEXT NOT NULL,
  line_breaks TEXT NOT NULL CHECK (line_breaks IN ('none', 'lf', 'crlf', 'cr')),
  status INTEGER NOT NULL
);
CREATE TABLE requests (
  id INTEGER PRIMARY KEY,
  script TEXT NOT NULL,
  fields TEXT NOT NULL,
  status INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX requests_by_script ON requests (script, id);
`;

/** A fall-back page name: one path segment of plain characters. */
const pageNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function check(condition: boolean, message: string): void {
  if (!condition) throw new StoreInputError(message);
}

function checkPort(port: number): void {
  check(Number.isInteger(port) && port >= 1 && port <= 65535, `port must be an integer 1–65535, not ${port}`);
}

function checkId(id: number, what: string): void {
  check(Number.isSafeInteger(id) && id > 0, `${what} id must be a positive integer, not ${id}`);
}

type Row = Record<string, unknown>;

const asProxy = (row: Row): ProxyRecord => ({
  id: row.id as number,
  list: row.list as ListType,
  address: row.address as string,
  secret: row.secret as string,
  port: row.port as number,
  percent: row.percent as number,
  generation: row.generation as string,
});

const asNews = (row: Row): NewsRecord => ({
  id: row.id as number,
  title: row.title as string,
  content: row.content as string,
  inline: row.inline === 1,
  link: row.link as string,
});

const asAd = (row: Row): AdRecord => ({
  id: row.id as number,
  type: row.type as string,
  image: row.image as string,
  inline: row.inline === 1,
  des: row.des as string,
  link: row.link as string,
});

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

export class ServerStore {
  readonly path: string;
  /** Origin that demo content links to; the running server sets its own. */
  linkOrigin: string;
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly requestLogRows: number;
  /**
   * Bumped by every write of this connection to the proxies. Together with
   * SQLite's data_version (which moves on commits of other connections, such
   * as the operator's command line) it tells when a list answer kept in
   * memory is out of date.
   */
  private proxyWrites = 0;

  private constructor(file: string, options: StoreOptions) {
    this.path = file;
    this.now = options.now ?? Date.now;
    this.linkOrigin = options.linkOrigin ?? 'http://127.0.0.1:8615';
    this.requestLogRows = options.requestLogRows ?? defaultRequestLogRows;
    check(
      Number.isSafeInteger(this.requestLogRows) && this.requestLogRows >= 1,
      'the request log must keep at least one row',
    );
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      // In WAL mode NORMAL keeps the database consistent across crashes and
      // only risks the last commits on power loss; it spares every request an fsync.
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      this.migrate();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** Opens the store in `dataDir` (created when missing), creating the schema on first use. */
  static open(dataDir: string, options: StoreOptions = {}): ServerStore {
    // Only the operator reads the data: SQLite gives its WAL files the database file's mode.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, databaseFileName);
    closeSync(openSync(file, 'a', 0o600));
    return new ServerStore(file, options);
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === schemaVersion) return;
    if (version > schemaVersion) {
      throw new Error(
        `${this.path} has schema version ${version}; this server knows version ${schemaVersion}`,
      );
    }
    this.db.transaction(() => {
      this.db.exec(schema);
      this.db.pragma(`user_version = ${schemaVersion}`);
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Runs `work` as one transaction: all its writes land, or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // -------------------------------------------------------------------------
  // Installations and reports

  /** Registers an installation; registering a known key again updates its description. */
  registerInstallation(key: string, specification: string, platform: string): void {
    const at = this.now();
    this.db
      .prepare(
        `INSERT INTO installations (key, specification, platform, first_seen, last_seen) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET specification = excluded.specification,
           platform = excluded.platform, last_seen = excluded.last_seen`,
      )
      .run(key, specification, platform, at, at);
  }

  /** Notes that a registered installation was heard from; unknown tokens are left alone. */
  touchInstallation(token: string): void {
    this.db.prepare('UPDATE installations SET last_seen = ? WHERE key = ?').run(this.now(), token);
  }

  installations(): Installation[] {
    return this.db
      .prepare(
        'SELECT key, specification, platform, first_seen AS firstSeen, last_seen AS lastSeen FROM installations ORDER BY first_seen, key',
      )
      .all() as Installation[];
  }

  addActionReport(report: Omit<ActionReport, 'at'>): void {
    this.db
      .prepare('INSERT INTO action_reports (token, platform, log, subject, at) VALUES (?, ?, ?, ?, ?)')
      .run(report.token, report.platform, report.log, report.id, this.now());
  }

  actionReports(): ActionReport[] {
    return this.db
      .prepare('SELECT token, platform, log, subject AS id, at FROM action_reports ORDER BY id')
      .all() as ActionReport[];
  }

  addPushReport(report: Omit<PushReport, 'at'>): void {
    this.db
      .prepare('INSERT INTO push_reports (token, platform, push_id, status, at) VALUES (?, ?, ?, ?, ?)')
      .run(report.token, report.platform, report.pushId, report.status, this.now());
  }

  pushReports(): PushReport[] {
    return this.db
      .prepare('SELECT token, platform, push_id AS pushId, status, at FROM push_reports ORDER BY id')
      .all() as PushReport[];
  }

  // -------------------------------------------------------------------------
  // Proxies and votes

  addProxy(input: ProxyInput): ProxyRecord {
    check((listTypes as readonly string[]).includes(input.list), `list must be my, our or golden`);
    check(input.address.trim() !== '', 'address must not be empty');
    check(input.secret !== '', 'secret must not be empty');
    checkPort(input.port);
    const percent = input.percent ?? 50;
    check(Number.isInteger(percent) && percent >= 0 && percent <= 100, 'percent must be an integer 0–100');
    const generation = input.generation ?? '1';
    this.proxyWrites++;
    const result = this.db
      .prepare(
        'INSERT INTO proxies (list, address, secret, port, percent, generation) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(input.list, input.address, input.secret, input.port, percent, generation);
    return {
      id: Number(result.lastInsertRowid),
      list: input.list,
      address: input.address,
      secret: input.secret,
      port: input.port,
      percent,
      generation,
    };
  }

  /** Removes a proxy and its votes; false when there was none with that id. */
  removeProxy(id: number): boolean {
    checkId(id, 'proxy');
    this.proxyWrites++;
    return this.db.prepare('DELETE FROM proxies WHERE id = ?').run(id).changes > 0;
  }

  /** The proxies of one list (or all), in the order they were added. */
  proxies(list?: ListType): ProxyRecord[] {
    const rows =
      list === undefined
        ? this.db.prepare('SELECT * FROM proxies ORDER BY id').all()
        : this.db.prepare('SELECT * FROM proxies WHERE list = ? ORDER BY id').all(list);
    return (rows as Row[]).map(asProxy);
  }

  /**
   * Changes whenever the proxies may have changed, by this process or another
   * one on the same file; equal values mean the lists are as they were.
   */
  proxiesVersion(): string {
    const dataVersion = this.db.prepare('PRAGMA data_version').pluck().get() as number;
    return `${dataVersion}:${this.proxyWrites}`;
  }

  proxy(id: number): ProxyRecord | undefined {
    const row = this.db.prepare('SELECT * FROM proxies WHERE id = ?').get(id) as Row | undefined;
    return row === undefined ? undefined : asProxy(row);
  }

  /** Records a vote; "duplicate" when this token already voted on the proxy (the first vote stays). */
  vote(vote: Omit<Vote, 'at'>): 'recorded' | 'duplicate' {
    const result = this.db
      .prepare('INSERT OR IGNORE INTO votes (token, proxy_id, type, vote, at) VALUES (?, ?, ?, ?, ?)')
      .run(vote.token, vote.proxyId, vote.type, vote.vote, this.now());
    return result.changes > 0 ? 'recorded' : 'duplicate';
  }

  votes(): Vote[] {
    return this.db
      .prepare('SELECT token, proxy_id AS proxyId, type, vote, at FROM votes ORDER BY at, rowid')
      .all() as Vote[];
  }

  // -------------------------------------------------------------------------
  // Submissions and feedback

  addSubmission(submission: Omit<Submission, 'id' | 'at'>): Submission {
    const at = this.now();
    const result = this.db
      .prepare(
        'INSERT INTO submissions (token, platform, address, secret, port, at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(submission.token, submission.platform, submission.address, submission.secret, submission.port, at);
    return { id: Number(result.lastInsertRowid), ...submission, at };
  }

  submissions(): Submission[] {
    return this.db.prepare('SELECT * FROM submissions ORDER BY id').all() as Submission[];
  }

  addFeedback(feedback: Omit<Feedback, 'id' | 'at'>): Feedback {
    const at = this.now();
    const result = this.db
      .prepare('INSERT INTO feedback (token, platform, feed, email, at) VALUES (?, ?, ?, ?, ?)')
      .run(feedback.token, feedback.platform, feedback.feed, feedback.email, at);
    return { id: Number(result.lastInsertRowid), ...feedback, at };
  }

  feedback(): Feedback[] {
    return this.db.prepare('SELECT * FROM feedback ORDER BY id').all() as Feedback[];
  }

  // -------------------------------------------------------------------------
  // News and ads

  /**
   * Adds a news item. Ids only grow (never reused after a removal), since the
   * app counts items with an id above the last one read as unread.
   */
  addNews(input: NewsInput): NewsRecord {
    check(input.title !== '', 'title must not be empty');
    const inline = input.inline ?? false;
    const link = input.link ?? '';
    const result = this.db
      .prepare('INSERT INTO news (title, content, inline, link) VALUES (?, ?, ?, ?)')
      .run(input.title, input.content, inline ? 1 : 0, link);
    return { id: Number(result.lastInsertRowid), title: input.title, content: input.content, inline, link };
  }

  removeNews(id: number): boolean {
    checkId(id, 'news');
    return this.db.prepare('DELETE FROM news WHERE id = ?').run(id).changes > 0;
  }

  /** News items, newest first. */
  news(): NewsRecord[] {
    return (this.db.prepare('SELECT * FROM news ORDER BY id DESC').all() as Row[]).map(asNews);
  }

  addAd(input: AdInput): AdRecord {
    const result = this.db
      .prepare('INSERT INTO ads (type, image, inline, des, link) VALUES (?, ?, ?, ?, ?)')
      .run(input.type, input.image, input.inline ? 1 : 0, input.des, input.link);
    return { id: Number(result.lastInsertRowid), ...input };
  }

  removeAd(id: number): boolean {
    checkId(id, 'ad');
    return this.db.prepare('DELETE FROM ads WHERE id = ?').run(id).changes > 0;
  }

  ads(): AdRecord[] {
    return (this.db.prepare('SELECT * FROM ads ORDER BY id').all() as Row[]).map(asAd);
  }

  // -------------------------------------------------------------------------
  // Update answers

  /** Sets the "version.php" answer; keys left out keep their value. */
  setUpdate(update: Partial<UpdateAnswer>): UpdateAnswer {
    const next = { ...this.update(), ...update };
    this.db
      .prepare('UPDATE answers SET force_update = ?, has_update = ?, text = ?, persiantext = ? WHERE id = 0')
      .run(next.forceUpdate ? 1 : 0, next.hasUpdate ? 1 : 0, next.text, next.persiantext);
    return next;
  }

  update(): UpdateAnswer {
    const row = this.db.prepare('SELECT * FROM answers WHERE id = 0').get() as Row;
    return {
      forceUpdate: row.force_update === 1,
      hasUpdate: row.has_update === 1,
      text: row.text as string,
      persiantext: row.persiantext as string,
    };
  }

  /** Sets the "windows.php" answer: "updated", or the http(s) address of the new build. */
  setWindowsUpdate(text: string): void {
    check(
      text === 'updated' || isWebAddress(text),
      'the Windows answer must be "updated" or an http(s) address',
    );
    this.db.prepare('UPDATE answers SET windows = ? WHERE id = 0').run(text);
  }

  windowsUpdate(): string {
    return this.db.prepare('SELECT windows FROM answers WHERE id = 0').pluck().get() as string;
  }

  // -------------------------------------------------------------------------
  // Fall-back pages

  /** Serves `address` (enciphered) at /pages/<name>, optionally broken into lines, with the given status. */
  setFallbackPage(
    name: string,
    address: string,
    options: { lineBreaks?: LineBreaks; status?: number } = {},
  ): FallbackPage {
    check(pageNamePattern.test(name), `page name "${name}" must be letters, digits, ".", "_" or "-"`);
    const lineBreaks = options.lineBreaks ?? 'none';
    check(
      (lineBreakKinds as readonly string[]).includes(lineBreaks),
      'lineBreaks must be none, lf, crlf or cr',
    );
    const status = options.status ?? 200;
    check(Number.isInteger(status) && status >= 200 && status <= 599, 'status must be 200–599');
    this.db
      .prepare(
        `INSERT INTO pages (name, address, line_breaks, status) VALUES (?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET address = excluded.address,
           line_breaks = excluded.line_breaks, status = excluded.status`,
      )
      .run(name, address, lineBreaks, status);
    return { name, address, lineBreaks, status };
  }

  removeFallbackPage(name: string): boolean {
    return this.db.prepare('DELETE FROM pages WHERE name = ?').run(name).changes > 0;
  }

  fallbackPage(name: string): FallbackPage | undefined {
    const row = this.db.prepare('SELECT * FROM pages WHERE name = ?').get(name) as Row | undefined;
    if (row === undefined) return undefined;
    return {
      name: row.name as string,
      address: row.address as string,
      lineBreaks: row.line_breaks as LineBreaks,
      status: row.status as number,
    };
  }

  // -------------------------------------------------------------------------
  // Request log

  /** Logs a script request; only the newest `requestLogRows` rows are kept. */
  recordRequest(script: string, fields: Fields, status: number): void {
    this.transaction(() => {
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO requests (script, fields, status, at) VALUES (?, ?, ?, ?)')
        .run(script, JSON.stringify(fields), status, this.now());
      // Ids only grow (a new row takes the largest id + 1), so the rows to
      // drop are those at least `requestLogRows` below the newest.
      this.db
        .prepare('DELETE FROM requests WHERE id <= ?')
        .run(BigInt(lastInsertRowid) - BigInt(this.requestLogRows));
    });
  }

  /** The script requests still in the log (or those of one script), in the order they arrived. */
  requests(script?: string): RecordedRequest[] {
    const rows =
      script === undefined
        ? this.db.prepare('SELECT script, fields, status, at FROM requests ORDER BY id').all()
        : this.db
            .prepare('SELECT script, fields, status, at FROM requests WHERE script = ? ORDER BY id')
            .all(script);
    return (rows as Row[]).map((row) => ({
      script: row.script as string,
      fields: JSON.parse(row.fields as string) as Array<[string, string]>,
      status: row.status as number,
      at: row.at as number,
    }));
  }

  // -------------------------------------------------------------------------
  // Content as a whole

  /** True when the store holds proxies, news or ads an operator might not want replaced. */
  hasContent(): boolean {
    return (
      this.db
        .prepare(
          'SELECT (SELECT count(*) FROM proxies) + (SELECT count(*) FROM news) + (SELECT count(*) FROM ads)',
        )
        .pluck()
        .get() !== 0
    );
  }

  /**
   * Removes every proxy (and its votes), news item and ad: what demo content
   * replaces. Installations, reports, submissions, feedback, pages and the
   * request log stay.
   */
  removeContent(): void {
    this.transaction(() => {
      this.proxyWrites++;
      this.db.exec('DELETE FROM proxies; DELETE FROM news; DELETE FROM ads;');
    });
  }
}

export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
