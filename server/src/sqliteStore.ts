import { closeSync, mkdirSync, openSync } from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import type { Fields } from './forms';
import {
  type ActionReport,
  type AdInput,
  type AdRecord,
  type Content,
  checkId,
  checkRequestLogRows,
  checkToRecord,
  checkWindowsUpdate,
  defaultRequestLogRows,
  type FallbackPage,
  type Feedback,
  type Installation,
  type LineBreaks,
  type ListType,
  type NewsInput,
  type NewsRecord,
  newsToAdd,
  type ProxyCheck,
  type ProxyCheckInput,
  type ProxyInput,
  type ProxyRecord,
  type PushReport,
  pageToSet,
  proxyToAdd,
  type RecordedRequest,
  type ReplacedContent,
  type ServerStore,
  type StoreOptions,
  type Submission,
  type UpdateAnswer,
  type Vote,
} from './store';
import { asAd, asNews, asProxy, type Row } from './storeRows';

/**
 * The embedded store: one SQLite file in the data directory (better-sqlite3,
 * WAL). Every statement binds its values; nothing from a request is ever part
 * of SQL text. The work is synchronous underneath, so each method is whole
 * before any other request runs; its promise only carries the result.
 */

export const databaseFileName = 'farlink-server.db';
/**
 * Must equal the highest key in `migrations`, since `migrate` runs each step up to it. A schema
 * change needs a new step and a higher number here: a file already at version 2 never runs steps 1
 * and 2 again, so an edit to those would reach new files but not existing ones.
 */
const schemaVersion = 2;

/** Each version's changes, applied in order to bring an older file up to date. */
const migrations: Readonly<Record<number, string>> = {
  1: `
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
`,
  // Each proxy's last Telegram check. Its own table, so that recording a
  // check leaves the proxies (and the lists' data version) as they were.
  2: `
CREATE TABLE proxy_checks (
  proxy_id INTEGER PRIMARY KEY REFERENCES proxies (id) ON DELETE CASCADE,
  result TEXT NOT NULL CHECK (result IN ('works', 'no answer', 'inaccessible')),
  elapsed_ms INTEGER CHECK ((result = 'works') = (elapsed_ms IS NOT NULL)),
  reason TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE checks_version (
  id INTEGER PRIMARY KEY CHECK (id = 0),
  version INTEGER NOT NULL
);
INSERT INTO checks_version (id, version) VALUES (0, 1);
`,
};

/**
 * Most methods are `async` over synchronous work, so a failed check or constraint reaches the
 * caller as a rejected promise, whereas `open` throws directly. Callbacks given to
 * `db.transaction` must stay synchronous: an `await` inside one would let the transaction end
 * before the work did. That is why the shared helpers return plain values.
 */
export class SqliteStore implements ServerStore {
  /** The SQLite file. */
  readonly path: string;
  linkOrigin: string;
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly requestLogRows: number;
  /**
   * Keyed by the exact SQL text. Nothing is evicted, which stays cheap because the texts are
   * constants in this class and values are bound separately.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * `dataVersion`: moved by every write of this connection to the proxies,
   * and whenever SQLite's data_version (which moves on commits of other
   * connections, such as the operator's command line) is seen to move.
   */
  private version = 1;
  /**
   * SQLite's `data_version` as `dataVersion` last read it; undefined until the first call, which
   * has nothing to compare with.
   */
  private seenDataVersion: number | undefined;

  private constructor(file: string, options: StoreOptions) {
    this.path = file;
    this.now = options.now ?? Date.now;
    this.linkOrigin = options.linkOrigin ?? 'http://127.0.0.1:8615';
    this.requestLogRows = options.requestLogRows ?? defaultRequestLogRows;
    // Runs before the database is opened, so a refused value leaves no connection to close. The
    // minimum of 1 also guarantees that `recordRequest` never deletes the row it has just added.
    checkRequestLogRows(this.requestLogRows);
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      // In WAL mode NORMAL keeps the database consistent across crashes and
      // only risks the last commits on power loss; it spares every request an fsync.
      this.db.pragma('synchronous = NORMAL');
      // SQLite keeps this setting per connection. Without it, removing a proxy would leave its
      // votes and check behind, and a vote could name a proxy that does not exist.
      this.db.pragma('foreign_keys = ON');
      // Waits up to 5000 ms for a lock held by another connection before failing. The wait blocks
      // the whole thread, as the calls are synchronous.
      this.db.pragma('busy_timeout = 5000');
      this.migrate();
    } catch (error) {
      // A failed constructor returns no object to call `close` on, so the connection is released
      // here.
      this.db.close();
      throw error;
    }
  }

  /** Opens the store in `dataDir` (created when missing), creating the schema on first use. */
  static open(dataDir: string, options: StoreOptions = {}): SqliteStore {
    // Only the operator reads the data: SQLite gives its WAL files the database file's mode.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, databaseFileName);
    // Append mode creates an empty file when there is none and leaves existing contents alone.
    // This has to come before SQLite opens the path, or SQLite would create the file with its own
    // default mode. The mode given here applies only on creation; an existing file keeps the one
    // it has.
    closeSync(openSync(file, 'a', 0o600));
    return new SqliteStore(file, options);
  }

  get location(): string {
    return this.path;
  }

  /**
   * Reads the file's version from `user_version`, which is 0 in a new file, and runs the steps
   * above it. A new file gets steps 1 and 2, a version 1 file gets step 2, and a version 2 file
   * returns at once. A file from a newer schema is refused before anything in it is changed.
   */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === schemaVersion) return;
    if (version > schemaVersion) {
      throw new Error(
        `${this.path} has schema version ${version}; this server knows version ${schemaVersion}`,
      );
    }
    // SQLite's schema changes and `user_version` both roll back with a transaction, so a failing
    // step leaves the file at its old version with its old tables, ready to be tried again.
    this.db.transaction(() => {
      for (let next = version + 1; next <= schemaVersion; next++) this.db.exec(migrations[next]!);
      this.db.pragma(`user_version = ${schemaVersion}`);
    })();
  }

  /** A prepared statement, made once per connection. */
  private sql(text: string): Database.Statement {
    // Callers share the returned statement, and a mode set on it, such as `pluck()`, stays set. A
    // text used with `pluck()` must therefore not be reused where whole rows are expected.
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  async close(): Promise<void> {
    // The test makes a second `close` do nothing.
    if (this.db.open) this.db.close();
  }

  // -------------------------------------------------------------------------
  // Installations and reports

  async registerInstallation(key: string, specification: string, platform: string): Promise<void> {
    const at = this.now();
    // `first_seen` is missing from the update list on purpose of the upsert: a key registered at
    // 1000 and again at 2000 ends with first seen 1000 and last seen 2000.
    this.sql(
      `INSERT INTO installations (key, specification, platform, first_seen, last_seen) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET specification = excluded.specification,
         platform = excluded.platform, last_seen = excluded.last_seen`,
    ).run(key, specification, platform, at, at);
  }

  async touchInstallation(token: string): Promise<void> {
    this.sql('UPDATE installations SET last_seen = ? WHERE key = ?').run(this.now(), token);
  }

  async installations(): Promise<Installation[]> {
    // The aliases turn column names into the field names of `Installation`, because the rows are
    // cast without mapping. `key` settles the order of installations first seen in the same
    // millisecond.
    return this.sql(
      'SELECT key, specification, platform, first_seen AS firstSeen, last_seen AS lastSeen FROM installations ORDER BY first_seen, key',
    ).all() as Installation[];
  }

  async addActionReport(report: Omit<ActionReport, 'at'>): Promise<void> {
    // The report's own `id` is stored as `subject`, since `id` is the table's row key;
    // `actionReports` renames it back.
    this.sql('INSERT INTO action_reports (token, platform, log, subject, at) VALUES (?, ?, ?, ?, ?)').run(
      report.token,
      report.platform,
      report.log,
      report.id,
      this.now(),
    );
  }

  async actionReports(): Promise<ActionReport[]> {
    return this.sql(
      'SELECT token, platform, log, subject AS id, at FROM action_reports ORDER BY id',
    ).all() as ActionReport[];
  }

  async addPushReport(report: Omit<PushReport, 'at'>): Promise<void> {
    this.sql('INSERT INTO push_reports (token, platform, push_id, status, at) VALUES (?, ?, ?, ?, ?)').run(
      report.token,
      report.platform,
      report.pushId,
      report.status,
      this.now(),
    );
  }

  async pushReports(): Promise<PushReport[]> {
    return this.sql(
      'SELECT token, platform, push_id AS pushId, status, at FROM push_reports ORDER BY id',
    ).all() as PushReport[];
  }

  // -------------------------------------------------------------------------
  // Proxies and votes

  private insertProxy(input: ProxyInput): ProxyRecord {
    // Throws on bad input before the version moves or a row is written, and fills in defaults:
    // without `percent` and `generation`, the row gets 50 and '1'.
    const proxy = proxyToAdd(input);
    // SQLite's `data_version` does not move for this connection's own commits, so they are counted
    // here. If the insert then fails or is rolled back, the count stays raised, which costs
    // callers a needless reload but never hides a change.
    this.version++;
    const result = this.sql(
      'INSERT INTO proxies (list, address, secret, port, percent, generation) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(proxy.list, proxy.address, proxy.secret, proxy.port, proxy.percent, proxy.generation);
    return { id: Number(result.lastInsertRowid), ...proxy };
  }

  async addProxy(input: ProxyInput): Promise<ProxyRecord> {
    return this.insertProxy(input);
  }

  async addProxies(inputs: readonly ProxyInput[]): Promise<ProxyRecord[]> {
    // A refused input throws out of the callback and rolls back the rows inserted before it. An
    // empty list gives an empty result.
    return this.db.transaction(() => inputs.map((input) => this.insertProxy(input)))();
  }

  async removeProxy(id: number): Promise<boolean> {
    checkId(id, 'proxy');
    // Moves even when no row has this id, which is harmless because the version only says that
    // proxies may have changed.
    this.version++;
    // `changes` leaves out rows removed by the foreign key cascade, so it is 1 when the proxy
    // existed and 0 otherwise, however many votes went with it.
    return this.sql('DELETE FROM proxies WHERE id = ?').run(id).changes > 0;
  }

  async proxies(list?: ListType): Promise<ProxyRecord[]> {
    const rows =
      list === undefined
        ? this.sql('SELECT * FROM proxies ORDER BY id').all()
        : this.sql('SELECT * FROM proxies WHERE list = ? ORDER BY id').all(list);
    return (rows as Row[]).map(asProxy);
  }

  /**
   * Joins two sources of change into one number. If the first call returns 1 and another
   * connection then commits, the next call sees `data_version` differ and returns 2; an `addProxy`
   * here makes it 3. A commit by another connection counts whatever table it touched, so the
   * number can move while the proxies are the same.
   */
  async dataVersion(): Promise<number> {
    const dataVersion = this.sql('PRAGMA data_version').pluck().get() as number;
    if (dataVersion !== this.seenDataVersion) {
      // The first reading is just a baseline: no earlier version was handed out that it could make
      // stale.
      if (this.seenDataVersion !== undefined) this.version++;
      this.seenDataVersion = dataVersion;
    }
    return this.version;
  }

  async recordChecks(checks: readonly ProxyCheckInput[]): Promise<void> {
    // The whole batch is checked before the transaction starts, so one bad check refuses them all.
    const rows = checks.map(checkToRecord);
    const at = this.now();
    this.db.transaction(() => {
      // The select yields a row only while the proxy exists, and its `WHERE` also keeps SQLite
      // from reading `ON CONFLICT` as part of a join. The proxy id is bound last, to match its
      // place in the text. If a batch names a proxy twice, the later check wins.
      for (const row of rows) {
        // A proxy removed while it was being checked has no row to keep it by.
        this.sql(
          `INSERT INTO proxy_checks (proxy_id, result, elapsed_ms, reason, at)
           SELECT id, ?, ?, ?, ? FROM proxies WHERE id = ?
           ON CONFLICT (proxy_id) DO UPDATE SET result = excluded.result,
             elapsed_ms = excluded.elapsed_ms, reason = excluded.reason, at = excluded.at`,
        ).run(row.result, row.elapsedMs, row.reason, at, row.proxyId);
      }
      // Kept in the table rather than in memory, so other connections see it move, and in the same
      // transaction, so it never moves without the checks. An empty batch moves it too.
      this.sql('UPDATE checks_version SET version = version + 1 WHERE id = 0').run();
    })();
  }

  async proxyChecks(): Promise<ProxyCheck[]> {
    return this.sql(
      'SELECT proxy_id AS proxyId, result, elapsed_ms AS elapsedMs, reason, at FROM proxy_checks ORDER BY proxy_id',
    ).all() as ProxyCheck[];
  }

  async checksVersion(): Promise<number> {
    return this.sql('SELECT version FROM checks_version WHERE id = 0').pluck().get() as number;
  }

  async proxy(id: number): Promise<ProxyRecord | undefined> {
    // The id is not checked first: one that matches no row simply gives undefined.
    const row = this.sql('SELECT * FROM proxies WHERE id = ?').get(id) as Row | undefined;
    return row === undefined ? undefined : asProxy(row);
  }

  async vote(vote: Omit<Vote, 'at'>): Promise<'recorded' | 'duplicate'> {
    // The primary key on token and proxy makes a second vote a conflict, which `OR IGNORE` turns
    // into 0 changes. It does not cover foreign keys, so a vote on a proxy that does not exist
    // rejects instead.
    const result = this.sql(
      'INSERT OR IGNORE INTO votes (token, proxy_id, type, vote, at) VALUES (?, ?, ?, ?, ?)',
    ).run(vote.token, vote.proxyId, vote.type, vote.vote, this.now());
    return result.changes > 0 ? 'recorded' : 'duplicate';
  }

  async votes(): Promise<Vote[]> {
    // `rowid` keeps votes cast in the same millisecond in insertion order.
    return this.sql(
      'SELECT token, proxy_id AS proxyId, type, vote, at FROM votes ORDER BY at, rowid',
    ).all() as Vote[];
  }

  // -------------------------------------------------------------------------
  // Submissions and feedback

  async addSubmission(submission: Omit<Submission, 'id' | 'at'>): Promise<Submission> {
    // Read once, so the stored row and the returned record carry the same time.
    const at = this.now();
    const result = this.sql(
      'INSERT INTO submissions (token, platform, address, secret, port, at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(submission.token, submission.platform, submission.address, submission.secret, submission.port, at);
    return { id: Number(result.lastInsertRowid), ...submission, at };
  }

  async submissions(): Promise<Submission[]> {
    // The rows are cast as they come, so the column names must stay equal to the fields of
    // `Submission`; `feedback` relies on the same match.
    return this.sql('SELECT * FROM submissions ORDER BY id').all() as Submission[];
  }

  async addFeedback(feedback: Omit<Feedback, 'id' | 'at'>): Promise<Feedback> {
    const at = this.now();
    const result = this.sql(
      'INSERT INTO feedback (token, platform, feed, email, at) VALUES (?, ?, ?, ?, ?)',
    ).run(feedback.token, feedback.platform, feedback.feed, feedback.email, at);
    return { id: Number(result.lastInsertRowid), ...feedback, at };
  }

  async feedback(): Promise<Feedback[]> {
    return this.sql('SELECT * FROM feedback ORDER BY id').all() as Feedback[];
  }

  // -------------------------------------------------------------------------
  // News and ads

  private insertNews(input: NewsInput): NewsRecord {
    const news = newsToAdd(input);
    // `inline` is bound as 1 or 0 because better-sqlite3 does not accept booleans as bound values,
    // and the column's check allows just those two.
    const result = this.sql('INSERT INTO news (title, content, inline, link) VALUES (?, ?, ?, ?)').run(
      news.title,
      news.content,
      news.inline ? 1 : 0,
      news.link,
    );
    return { id: Number(result.lastInsertRowid), ...news };
  }

  async addNews(input: NewsInput): Promise<NewsRecord> {
    return this.insertNews(input);
  }

  async removeNews(id: number): Promise<boolean> {
    checkId(id, 'news');
    // `AUTOINCREMENT` keeps a removed id from being given out again: after item 5 is removed, the
    // next one is 6 even if 5 was the newest.
    return this.sql('DELETE FROM news WHERE id = ?').run(id).changes > 0;
  }

  async news(): Promise<NewsRecord[]> {
    return (this.sql('SELECT * FROM news ORDER BY id DESC').all() as Row[]).map(asNews);
  }

  private insertAd(input: AdInput): AdRecord {
    const result = this.sql('INSERT INTO ads (type, image, inline, des, link) VALUES (?, ?, ?, ?, ?)').run(
      input.type,
      input.image,
      input.inline ? 1 : 0,
      input.des,
      input.link,
    );
    // Built field by field, so extra properties on the input object do not end up in the record.
    return {
      id: Number(result.lastInsertRowid),
      type: input.type,
      image: input.image,
      inline: input.inline,
      des: input.des,
      link: input.link,
    };
  }

  async addAd(input: AdInput): Promise<AdRecord> {
    return this.insertAd(input);
  }

  async removeAd(id: number): Promise<boolean> {
    checkId(id, 'ad');
    return this.sql('DELETE FROM ads WHERE id = ?').run(id).changes > 0;
  }

  async ads(): Promise<AdRecord[]> {
    return (this.sql('SELECT * FROM ads ORDER BY id').all() as Row[]).map(asAd);
  }

  // -------------------------------------------------------------------------
  // Update answers

  private readUpdate(): UpdateAnswer {
    // Migration 1 inserts row 0, the table's check allows no other id, and nothing here deletes
    // it. The row is therefore there to read, and plain updates are enough to write it.
    const row = this.sql('SELECT * FROM answers WHERE id = 0').get() as Row;
    return {
      forceUpdate: row.force_update === 1,
      hasUpdate: row.has_update === 1,
      text: row.text as string,
      persiantext: row.persiantext as string,
    };
  }

  /**
   * Lays the given keys over the stored answer and writes all four back: with `text` stored as
   * 'a', `{ hasUpdate: true }` leaves `text` at 'a'. Call it inside a transaction, as both callers
   * do, so that another connection's commit between the read and the write cannot be silently
   * overwritten.
   */
  private writeUpdate(update: Partial<UpdateAnswer>): UpdateAnswer {
    const next = { ...this.readUpdate(), ...update };
    this.sql(
      'UPDATE answers SET force_update = ?, has_update = ?, text = ?, persiantext = ? WHERE id = 0',
    ).run(next.forceUpdate ? 1 : 0, next.hasUpdate ? 1 : 0, next.text, next.persiantext);
    return next;
  }

  async setUpdate(update: Partial<UpdateAnswer>): Promise<UpdateAnswer> {
    return this.db.transaction(() => this.writeUpdate(update))();
  }

  async update(): Promise<UpdateAnswer> {
    return this.readUpdate();
  }

  private writeWindowsUpdate(text: string): void {
    // Throws before the write; inside `replaceContent` that throw undoes the whole replacement.
    checkWindowsUpdate(text);
    this.sql('UPDATE answers SET windows = ? WHERE id = 0').run(text);
  }

  async setWindowsUpdate(text: string): Promise<void> {
    this.writeWindowsUpdate(text);
  }

  async windowsUpdate(): Promise<string> {
    return this.sql('SELECT windows FROM answers WHERE id = 0').pluck().get() as string;
  }

  // -------------------------------------------------------------------------
  // Fall-back pages

  async setFallbackPage(
    name: string,
    address: string,
    options: { lineBreaks?: LineBreaks; status?: number } = {},
  ): Promise<FallbackPage> {
    // Defaults are filled in before the upsert, so options left out are reset, not kept: a page
    // set with status 404 and set again without one becomes 200. This differs from `setUpdate`.
    const page = pageToSet(name, address, options);
    this.sql(
      `INSERT INTO pages (name, address, line_breaks, status) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET address = excluded.address,
         line_breaks = excluded.line_breaks, status = excluded.status`,
    ).run(page.name, page.address, page.lineBreaks, page.status);
    return page;
  }

  async removeFallbackPage(name: string): Promise<boolean> {
    return this.sql('DELETE FROM pages WHERE name = ?').run(name).changes > 0;
  }

  async fallbackPage(name: string): Promise<FallbackPage | undefined> {
    const row = this.sql('SELECT * FROM pages WHERE name = ?').get(name) as Row | undefined;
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

  async recordRequest(script: string, fields: Fields, status: number): Promise<void> {
    // One transaction for both statements, so no reader sees the log over its limit and each
    // request costs a single commit.
    this.db.transaction(() => {
      // With a limit of 3 and a new id of 10, rows up to 7 go and 8, 9 and 10 stay; with a new id
      // of 2 the bound is -1 and nothing goes. After reopening with a smaller limit, the first
      // request recorded drops the whole surplus.
      const { lastInsertRowid } = this.sql(
        'INSERT INTO requests (script, fields, status, at) VALUES (?, ?, ?, ?)',
      ).run(script, JSON.stringify(fields), status, this.now());
      // Ids only grow (a new row takes the largest id + 1), so the rows to
      // drop are those at least `requestLogRows` below the newest.
      this.sql('DELETE FROM requests WHERE id <= ?').run(
        BigInt(lastInsertRowid) - BigInt(this.requestLogRows),
      );
    })();
  }

  async requests(script?: string): Promise<RecordedRequest[]> {
    // The index on script and id lets the filtered query find its rows already in id order.
    const rows =
      script === undefined
        ? this.sql('SELECT script, fields, status, at FROM requests ORDER BY id').all()
        : this.sql('SELECT script, fields, status, at FROM requests WHERE script = ? ORDER BY id').all(
            script,
          );
    return (rows as Row[]).map((row) => ({
      script: row.script as string,
      fields: JSON.parse(row.fields as string) as Array<[string, string]>,
      status: row.status as number,
      at: row.at as number,
    }));
  }

  // -------------------------------------------------------------------------
  // Content as a whole

  async hasContent(): Promise<boolean> {
    // Counts are never negative, so the sum is 0 only when all three tables are empty.
    return (
      this.sql(
        'SELECT (SELECT count(*) FROM proxies) + (SELECT count(*) FROM news) + (SELECT count(*) FROM ads)',
      )
        .pluck()
        .get() !== 0
    );
  }

  /**
   * A throw at any step, such as a refused proxy or Windows answer, rolls back the deletes as
   * well, so the old content stays.
   */
  async replaceContent(content: Content): Promise<ReplacedContent> {
    return this.db.transaction(() => {
      // Needed for content without proxies: `insertProxy` would then never run, and the removal of
      // the old ones would go uncounted.
      this.version++;
      // Votes and checks go with their proxies by cascade. The id counters are not reset, so if
      // the last proxy had id 3, the first new one gets 4.
      this.db.exec('DELETE FROM proxies; DELETE FROM news; DELETE FROM ads;');
      const replaced = {
        proxies: content.proxies.map((input) => this.insertProxy(input)),
        news: content.news.map((input) => this.insertNews(input)),
        ads: content.ads.map((input) => this.insertAd(input)),
      };
      this.writeUpdate(content.update);
      this.writeWindowsUpdate(content.windowsUpdate);
      return replaced;
    })();
  }
}
