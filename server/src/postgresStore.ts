import pg from 'pg';
import type { Fields } from './forms';
import { maskedUrl, poolConfig } from './postgresConnection';
import { migratePostgres } from './postgresSchema';
import {
  type ActionReport,
  type AdInput,
  type AdRecord,
  defaultRequestLogRows,
  type FallbackPage,
  type Feedback,
  type Installation,
  isWebAddress,
  type LineBreaks,
  type ListType,
  lineBreakKinds,
  listTypes,
  type NewsInput,
  type NewsRecord,
  type ProxyInput,
  type ProxyRecord,
  type PushReport,
  type RecordedRequest,
  StoreInputError,
  type Submission,
  type UpdateAnswer,
  type Vote,
} from './store';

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

/** A fall-back page name: one path segment of plain characters. */
const pageNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function check(condition: boolean, message: string): void {
  if (!condition) throw new StoreInputError(message);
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

export class PostgresStore {
  /** The connection string as it may be shown: password masked. */
  readonly path: string;
  linkOrigin: string;
  private readonly now: () => number;
  private readonly requestLogRows: number;

  private constructor(
    private readonly pool: pg.Pool | undefined,
    private readonly db: Queryable,
    where: string,
    settings: { now: () => number; linkOrigin: string; requestLogRows: number },
  ) {
    this.path = where;
    this.now = settings.now;
    this.linkOrigin = settings.linkOrigin;
    this.requestLogRows = settings.requestLogRows;
  }

  /** Connects to the database at `url` and brings its schema up to date. */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const requestLogRows = options.requestLogRows ?? defaultRequestLogRows;
    check(
      Number.isSafeInteger(requestLogRows) && requestLogRows >= 1,
      'the request log must keep at least one row',
    );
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
  async transaction<T>(work: (store: PostgresStore) => Promise<T>): Promise<T> {
    if (this.pool === undefined) return work(this);
    const client = await this.pool.connect();
    const inner = new PostgresStore(undefined, client, this.path, {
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

  async addProxy(input: ProxyInput): Promise<ProxyRecord> {
    check((listTypes as readonly string[]).includes(input.list), `list must be my, our or golden`);
    check(input.address.trim() !== '', 'address must not be empty');
    check(input.secret !== '', 'secret must not be empty');
    check(
      Number.isInteger(input.port) && input.port >= 1 && input.port <= 65535,
      `port must be an integer 1–65535, not ${input.port}`,
    );
    const percent = input.percent ?? 50;
    check(Number.isInteger(percent) && percent >= 0 && percent <= 100, 'percent must be an integer 0–100');
    const generation = input.generation ?? '1';
    const [row] = await this.rows(
      'INSERT INTO proxies (list, address, secret, port, percent, generation) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
      [input.list, input.address, input.secret, input.port, percent, generation],
    );
    return {
      id: row!.id as number,
      list: input.list,
      address: input.address,
      secret: input.secret,
      port: input.port,
      percent,
      generation,
    };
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
  async proxiesVersion(): Promise<string> {
    const [row] = await this.rows('SELECT version FROM proxies_version WHERE id = 0');
    return String(row!.version);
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

  async addNews(input: NewsInput): Promise<NewsRecord> {
    check(input.title !== '', 'title must not be empty');
    const inline = input.inline ?? false;
    const link = input.link ?? '';
    const [row] = await this.rows(
      'INSERT INTO news (title, content, inline, link) VALUES ($1, $2, $3, $4) RETURNING id',
      [input.title, input.content, inline ? 1 : 0, link],
    );
    return { id: row!.id as number, title: input.title, content: input.content, inline, link };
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
    check(
      text === 'updated' || isWebAddress(text),
      'the Windows answer must be "updated" or an http(s) address',
    );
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
    check(pageNamePattern.test(name), `page name "${name}" must be letters, digits, ".", "_" or "-"`);
    const lineBreaks = options.lineBreaks ?? 'none';
    check(
      (lineBreakKinds as readonly string[]).includes(lineBreaks),
      'lineBreaks must be none, lf, crlf or cr',
    );
    const status = options.status ?? 200;
    check(Number.isInteger(status) && status >= 200 && status <= 599, 'status must be 200–599');
    await this.db.query(
      `INSERT INTO pages (name, address, line_breaks, status) VALUES ($1, $2, $3, $4)
       ON CONFLICT (name) DO UPDATE SET address = excluded.address,
         line_breaks = excluded.line_breaks, status = excluded.status`,
      [name, address, lineBreaks, status],
    );
    return { name, address, lineBreaks, status };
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
   * Logs a script request and, in the same statement, drops the rows at least
   * `requestLogRows` below it. Ids come from one sequence for every process,
   * so the window is the same whoever writes; two requests logged at the
   * same moment may keep a row or two more until the next one.
   */
  async recordRequest(script: string, fields: Fields, status: number): Promise<void> {
    await this.db.query(
      `WITH added AS (
         INSERT INTO requests (script, fields, status, at) VALUES ($1, $2, $3, $4) RETURNING id
       )
       DELETE FROM requests WHERE id <= (SELECT id FROM added) - $5`,
      [script, JSON.stringify(fields), status, this.now(), this.requestLogRows],
    );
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

  /** Removes every proxy (and its votes), news item and ad. */
  async removeContent(): Promise<void> {
    await this.transaction(async (store) => {
      await store.db.query('DELETE FROM proxies');
      await store.db.query('DELETE FROM news');
      await store.db.query('DELETE FROM ads');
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
