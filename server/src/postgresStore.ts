import pg from 'pg';
import type { Fields } from './forms';
import { maskedUrl, poolConfig } from './postgresConnection';
import { migratePostgres } from './postgresSchema';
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
  type Submission,
  type UpdateAnswer,
  type Vote,
} from './store';
import { asAd, asNews, asProxy, type Row } from './storeRows';

/**
 * The store in a PostgreSQL database, for many server processes (on one
 * machine or several) sharing one set of data. Everything that must happen
 * once is held by the database itself, never by a process's memory: a vote
 * per installation and proxy by the votes' primary key, an installation key
 * by its primary key (a second registration updates the first), a
 * submission by being one INSERT. The request log is bounded by the row it
 * adds: the same statement drops the rows that fell out of the window.
 */

export interface PostgresStoreOptions {
  readonly now?: () => number;
  readonly linkOrigin?: string;
  readonly requestLogRows?: number;
  /** Connections this process keeps open at most. Default 10. */
  readonly poolSize?: number;
}

/** What runs a query: the pool, or the client of a transaction. */
type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

export class PostgresStore implements ServerStore {
  /** The connection string as it may be shown: password masked. */
  readonly location: string;
  linkOrigin: string;
  private readonly now: () => number;
  private readonly requestLogRows: number;

  private constructor(
    private readonly pool: pg.Pool | undefined,
    private readonly db: Queryable,
    where: string,
    settings: { now: () => number; linkOrigin: string; requestLogRows: number },
  ) {
    this.location = where;
    this.now = settings.now;
    this.linkOrigin = settings.linkOrigin;
    this.requestLogRows = settings.requestLogRows;
  }

  /** Connects to the database at `url` and brings its schema up to date. */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const requestLogRows = options.requestLogRows ?? defaultRequestLogRows;
    checkRequestLogRows(requestLogRows);
    const where = maskedUrl(url);
    const pool = new pg.Pool(poolConfig(url, options.poolSize ?? 10));
    // An idle connection that breaks (the database restarted) is dropped and
    // replaced by the pool; without a listener it would end the process.
    pool.on('error', () => undefined);
    try {
      await migratePostgres(pool, where);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, pool, where, {
      now: options.now ?? Date.now,
      linkOrigin: options.linkOrigin ?? 'http://127.0.0.1:8615',
      requestLogRows,
    });
  }

  async close(): Promise<void> {
    if (this.pool !== undefined && !this.pool.ended) await this.pool.end();
  }

  /** Runs `work` in one transaction on one connection: all its writes land, or none. */
  private async transaction<T>(work: (store: PostgresStore) => Promise<T>): Promise<T> {
    if (this.pool === undefined) return work(this);
    const client = await this.pool.connect();
    const inner = new PostgresStore(undefined, client, this.location, {
      now: this.now,
      linkOrigin: this.linkOrigin,
      requestLogRows: this.requestLogRows,
    });
    try {
      await client.query('BEGIN');
      const result = await work(inner);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private async rows(sql: string, values: readonly unknown[] = []): Promise<Row[]> {
    return (await this.db.query(sql, values as unknown[])).rows as Row[];
  }

  private async changes(sql: string, values: readonly unknown[] = []): Promise<number> {
    return (await this.db.query(sql, values as unknown[])).rowCount ?? 0;
  }

  // -------------------------------------------------------------------------
  // Installations and reports

  async registerInstallation(key: string, specification: string, platform: string): Promise<void> {
    const at = this.now();
    await this.db.query(
      `INSERT INTO installations (key, specification, platform, first_seen, last_seen) VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (key) DO UPDATE SET specification = excluded.specification,
         platform = excluded.platform, last_seen = excluded.last_seen`,
      [key, specification, platform, at],
    );
  }

  async touchInstallation(token: string): Promise<void> {
    await this.db.query('UPDATE installations SET last_seen = $1 WHERE key = $2', [this.now(), token]);
  }

  async installations(): Promise<Installation[]> {
    return (await this.rows(
      'SELECT key, specification, platform, first_seen AS "firstSeen", last_seen AS "lastSeen" FROM installations ORDER BY first_seen, key COLLATE "C"',
    )) as unknown as Installation[];
  }

  async addActionReport(report: Omit<ActionReport, 'at'>): Promise<void> {
    await this.db.query(
      'INSERT INTO action_reports (token, platform, log, subject, at) VALUES ($1, $2, $3, $4, $5)',
      [report.token, report.platform, report.log, report.id, this.now()],
    );
  }

  async actionReports(): Promise<ActionReport[]> {
    return (await this.rows(
      'SELECT token, platform, log, subject AS id, at FROM action_reports ORDER BY action_reports.id',
    )) as unknown as ActionReport[];
  }

  async addPushReport(report: Omit<PushReport, 'at'>): Promise<void> {
    await this.db.query(
      'INSERT INTO push_reports (token, platform, push_id, status, at) VALUES ($1, $2, $3, $4, $5)',
      [report.token, report.platform, report.pushId, report.status, this.now()],
    );
  }

  async pushReports(): Promise<PushReport[]> {
    return (await this.rows(
      'SELECT token, platform, push_id AS "pushId", status, at FROM push_reports ORDER BY id',
    )) as unknown as PushReport[];
  }

  // -------------------------------------------------------------------------
  // Proxies and votes

  private async insertProxy(input: ProxyInput): Promise<ProxyRecord> {
    const proxy = proxyToAdd(input);
    const [row] = await this.rows(
      'INSERT INTO proxies (list, address, secret, port, percent, generation) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
      [proxy.list, proxy.address, proxy.secret, proxy.port, proxy.percent, proxy.generation],
    );
    return { id: row!.id as number, ...proxy };
  }

  addProxy(input: ProxyInput): Promise<ProxyRecord> {
    return this.insertProxy(input);
  }

  async addProxies(inputs: readonly ProxyInput[]): Promise<ProxyRecord[]> {
    // Every one checked before the first is written.
    for (const input of inputs) proxyToAdd(input);
    return this.transaction(async (store) => {
      const added: ProxyRecord[] = [];
      for (const input of inputs) added.push(await store.insertProxy(input));
      return added;
    });
  }

  async removeProxy(id: number): Promise<boolean> {
    checkId(id, 'proxy');
    return (await this.changes('DELETE FROM proxies WHERE id = $1', [id])) > 0;
  }

  async proxies(list?: ListType): Promise<ProxyRecord[]> {
    const rows =
      list === undefined
        ? await this.rows('SELECT * FROM proxies ORDER BY id')
        : await this.rows('SELECT * FROM proxies WHERE list = $1 ORDER BY id', [list]);
    return rows.map(asProxy);
  }

  /**
   * The version row that every change to the proxies bumps, by a trigger in
   * the database: a change by another worker, another machine or the
   * command line moves it as well as one of ours.
   */
  async dataVersion(): Promise<number> {
    const [row] = await this.rows('SELECT version FROM proxies_version WHERE id = 0');
    return row!.version as number;
  }

  /** One statement for all of them: the checks land together, and checks_version moves once. */
  async recordChecks(checks: readonly ProxyCheckInput[]): Promise<void> {
    const rows = checks.map(checkToRecord);
    if (rows.length === 0) return;
    // A proxy removed while it was being checked has no row to keep it by.
    await this.changes(
      `INSERT INTO proxy_checks (proxy_id, result, elapsed_ms, reason, at)
       SELECT given.proxy_id, given.result, given.elapsed_ms, given.reason, $5
         FROM unnest($1::bigint[], $2::text[], $3::integer[], $4::text[])
           AS given (proxy_id, result, elapsed_ms, reason)
         JOIN proxies ON proxies.id = given.proxy_id
       ON CONFLICT (proxy_id) DO UPDATE SET result = excluded.result,
         elapsed_ms = excluded.elapsed_ms, reason = excluded.reason, at = excluded.at`,
      [
        rows.map((row) => row.proxyId),
        rows.map((row) => row.result),
        rows.map((row) => row.elapsedMs),
        rows.map((row) => row.reason),
        this.now(),
      ],
    );
  }

  async proxyChecks(): Promise<ProxyCheck[]> {
    return (await this.rows(
      'SELECT proxy_id AS "proxyId", result, elapsed_ms AS "elapsedMs", reason, at FROM proxy_checks ORDER BY proxy_id',
    )) as unknown as ProxyCheck[];
  }

  async checksVersion(): Promise<number> {
    const [row] = await this.rows('SELECT version FROM checks_version WHERE id = 0');
    return row!.version as number;
  }

  async proxy(id: number): Promise<ProxyRecord | undefined> {
    const [row] = await this.rows('SELECT * FROM proxies WHERE id = $1', [id]);
    return row === undefined ? undefined : asProxy(row);
  }

  /** The votes' primary key (token, proxy) decides: the first vote stays, whichever process took it. */
  async vote(vote: Omit<Vote, 'at'>): Promise<'recorded' | 'duplicate'> {
    const added = await this.changes(
      `INSERT INTO votes (token, proxy_id, type, vote, at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (token, proxy_id) DO NOTHING`,
      [vote.token, vote.proxyId, vote.type, vote.vote, this.now()],
    );
    return added > 0 ? 'recorded' : 'duplicate';
  }

  async votes(): Promise<Vote[]> {
    return (await this.rows(
      'SELECT token, proxy_id AS "proxyId", type, vote, at FROM votes ORDER BY at, seq',
    )) as unknown as Vote[];
  }

  // -------------------------------------------------------------------------
  // Submissions and feedback

  async addSubmission(submission: Omit<Submission, 'id' | 'at'>): Promise<Submission> {
    const at = this.now();
    const [row] = await this.rows(
      'INSERT INTO submissions (token, platform, address, secret, port, at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
      [submission.token, submission.platform, submission.address, submission.secret, submission.port, at],
    );
    return { id: row!.id as number, ...submission, at };
  }

  async submissions(): Promise<Submission[]> {
    return (await this.rows(
      'SELECT id, token, platform, address, secret, port, at FROM submissions ORDER BY id',
    )) as unknown as Submission[];
  }

  async addFeedback(feedback: Omit<Feedback, 'id' | 'at'>): Promise<Feedback> {
    const at = this.now();
    const [row] = await this.rows(
      'INSERT INTO feedback (token, platform, feed, email, at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [feedback.token, feedback.platform, feedback.feed, feedback.email, at],
    );
    return { id: row!.id as number, ...feedback, at };
  }

  async feedback(): Promise<Feedback[]> {
    return (await this.rows(
      'SELECT id, token, platform, feed, email, at FROM feedback ORDER BY id',
    )) as unknown as Feedback[];
  }

  // -------------------------------------------------------------------------
  // News and ads

  private async insertNews(input: NewsInput): Promise<NewsRecord> {
    const news = newsToAdd(input);
    const [row] = await this.rows(
      'INSERT INTO news (title, content, inline, link) VALUES ($1, $2, $3, $4) RETURNING id',
      [news.title, news.content, news.inline ? 1 : 0, news.link],
    );
    return { id: row!.id as number, ...news };
  }

  addNews(input: NewsInput): Promise<NewsRecord> {
    return this.insertNews(input);
  }

  async removeNews(id: number): Promise<boolean> {
    checkId(id, 'news');
    return (await this.changes('DELETE FROM news WHERE id = $1', [id])) > 0;
  }

  async news(): Promise<NewsRecord[]> {
    return (await this.rows('SELECT * FROM news ORDER BY id DESC')).map(asNews);
  }

  async addAd(input: AdInput): Promise<AdRecord> {
    const [row] = await this.rows(
      'INSERT INTO ads (type, image, inline, des, link) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [input.type, input.image, input.inline ? 1 : 0, input.des, input.link],
    );
    return { id: row!.id as number, ...input };
  }

  async removeAd(id: number): Promise<boolean> {
    checkId(id, 'ad');
    return (await this.changes('DELETE FROM ads WHERE id = $1', [id])) > 0;
  }

  async ads(): Promise<AdRecord[]> {
    return (await this.rows('SELECT * FROM ads ORDER BY id')).map(asAd);
  }

  // -------------------------------------------------------------------------
  // Update answers

  /** Keys left out keep their value; one statement, so two processes setting different keys both land. */
  async setUpdate(update: Partial<UpdateAnswer>): Promise<UpdateAnswer> {
    const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);
    const [row] = await this.rows(
      `UPDATE answers SET force_update = coalesce($1, force_update), has_update = coalesce($2, has_update),
         text = coalesce($3, text), persiantext = coalesce($4, persiantext)
       WHERE id = 0 RETURNING *`,
      [flag(update.forceUpdate), flag(update.hasUpdate), update.text ?? null, update.persiantext ?? null],
    );
    return asUpdate(row!);
  }

  async update(): Promise<UpdateAnswer> {
    const [row] = await this.rows('SELECT * FROM answers WHERE id = 0');
    return asUpdate(row!);
  }

  async setWindowsUpdate(text: string): Promise<void> {
    checkWindowsUpdate(text);
    await this.db.query('UPDATE answers SET windows = $1 WHERE id = 0', [text]);
  }

  async windowsUpdate(): Promise<string> {
    const [row] = await this.rows('SELECT windows FROM answers WHERE id = 0');
    return row!.windows as string;
  }

  // -------------------------------------------------------------------------
  // Fall-back pages

  async setFallbackPage(
    name: string,
    address: string,
    options: { lineBreaks?: LineBreaks; status?: number } = {},
  ): Promise<FallbackPage> {
    const page = pageToSet(name, address, options);
    await this.db.query(
      `INSERT INTO pages (name, address, line_breaks, status) VALUES ($1, $2, $3, $4)
       ON CONFLICT (name) DO UPDATE SET address = excluded.address,
         line_breaks = excluded.line_breaks, status = excluded.status`,
      [page.name, page.address, page.lineBreaks, page.status],
    );
    return page;
  }

  async removeFallbackPage(name: string): Promise<boolean> {
    return (await this.changes('DELETE FROM pages WHERE name = $1', [name])) > 0;
  }

  async fallbackPage(name: string): Promise<FallbackPage | undefined> {
    const [row] = await this.rows('SELECT * FROM pages WHERE name = $1', [name]);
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

  /**
   * Logs a script request, then drops the rows `requestLogRows` below the
   * newest. Ids come from one sequence for every process, and the trim runs
   * after the row is in (a statement of its own, so it sees every row
   * committed before it): whichever process trims last leaves the window
   * exactly full, however many logged at once.
   */
  async recordRequest(script: string, fields: Fields, status: number): Promise<void> {
    await this.db.query('INSERT INTO requests (script, fields, status, at) VALUES ($1, $2, $3, $4)', [
      script,
      JSON.stringify(fields),
      status,
      this.now(),
    ]);
    await this.db.query('DELETE FROM requests WHERE id <= (SELECT max(id) FROM requests) - $1', [
      this.requestLogRows,
    ]);
  }

  async requests(script?: string): Promise<RecordedRequest[]> {
    const rows =
      script === undefined
        ? await this.rows('SELECT script, fields, status, at FROM requests ORDER BY id')
        : await this.rows('SELECT script, fields, status, at FROM requests WHERE script = $1 ORDER BY id', [
            script,
          ]);
    return rows.map((row) => ({
      script: row.script as string,
      fields: JSON.parse(row.fields as string) as Array<[string, string]>,
      status: row.status as number,
      at: row.at as number,
    }));
  }

  // -------------------------------------------------------------------------
  // Content as a whole

  async hasContent(): Promise<boolean> {
    const [row] = await this.rows(
      'SELECT EXISTS (SELECT 1 FROM proxies) OR EXISTS (SELECT 1 FROM news) OR EXISTS (SELECT 1 FROM ads) AS has',
    );
    return row!.has === true;
  }

  async replaceContent(content: Content): Promise<ReplacedContent> {
    // Refused content is refused before anything is removed.
    for (const input of content.proxies) proxyToAdd(input);
    for (const input of content.news) newsToAdd(input);
    checkWindowsUpdate(content.windowsUpdate);
    return this.transaction(async (store) => {
      await store.db.query('DELETE FROM proxies');
      await store.db.query('DELETE FROM news');
      await store.db.query('DELETE FROM ads');
      const replaced: { proxies: ProxyRecord[]; news: NewsRecord[]; ads: AdRecord[] } = {
        proxies: [],
        news: [],
        ads: [],
      };
      for (const input of content.proxies) replaced.proxies.push(await store.insertProxy(input));
      for (const input of content.news) replaced.news.push(await store.insertNews(input));
      for (const input of content.ads) replaced.ads.push(await store.addAd(input));
      await store.setUpdate(content.update);
      await store.setWindowsUpdate(content.windowsUpdate);
      return replaced;
    });
  }
}

function asUpdate(row: Row): UpdateAnswer {
  return {
    forceUpdate: row.force_update === 1,
    hasUpdate: row.has_update === 1,
    text: row.text as string,
    persiantext: row.persiantext as string,
  };
}
