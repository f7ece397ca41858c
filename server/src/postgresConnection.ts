import pg from 'pg';
import { parse } from 'pg-connection-string';
import pgPass from 'pgpass';

/**
 * How the server reaches PostgreSQL: a connection string, `postgres://` or
 * `postgresql://`, as libpq takes it. The password may be in the string (from
 * FARLINK_SERVER_DATABASE), in PGPASSWORD, or, best, in a pgpass file
 * (PGPASSFILE, default ~/.pgpass, mode 0600), so that it is neither on a
 * command line nor anywhere a log line could pick it up.
 */

export function isPostgresUrl(text: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(text);
}

/** The connection string with its password (if any) replaced by "***": the only form that is ever printed. */
export function maskedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password === '') return url;
    parsed.password = '***';
    return parsed.toString();
  } catch {
    // Not a URL that WHATWG can read (libpq takes a few more forms): hide
    // whatever stands between the user and the host.
    return url.replace(/^([a-z]+:\/\/[^:/@]*):[^@]*@/i, '$1:***@');
  }
}

/** Whether the connection string itself carries a password. */
export function hasPassword(url: string): boolean {
  const password = parse(url).password;
  return password !== undefined && password !== '';
}

/** Bigint columns (ids, millisecond times) as numbers: every value the store keeps is well inside 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Pool settings for a connection string; a password it lacks is looked up in PGPASSWORD or the pgpass file. */
export function poolConfig(url: string, max: number): pg.PoolConfig {
  const parsed = parse(url);
  const settings: pg.PoolConfig = {
    host: parsed.host ?? undefined,
    port: parsed.port === undefined || parsed.port === null ? undefined : Number(parsed.port),
    database: parsed.database ?? undefined,
    user: parsed.user || undefined,
    application_name: parsed.application_name ?? 'farlink-server',
    ssl: parsed.ssl as pg.PoolConfig['ssl'],
    options: parsed.options,
    max,
    types,
  };
  if (parsed.password !== undefined && parsed.password !== '') {
    settings.password = parsed.password;
  } else {
    settings.password = () => lookUpPassword(settings);
  }
  return settings;
}

function lookUpPassword(settings: pg.PoolConfig): Promise<string> {
  if (process.env.PGPASSWORD !== undefined) return Promise.resolve(process.env.PGPASSWORD);
  return new Promise((resolve) => {
    pgPass(
      {
        host: settings.host ?? 'localhost',
        port: settings.port ?? 5432,
        database: settings.database ?? settings.user ?? process.env.USER ?? '',
        user: settings.user ?? process.env.USER ?? '',
      },
      // No password anywhere: an empty one, which a server that trusts the
      // connection ignores and any other refuses with its own message.
      (password) => resolve(password ?? ''),
    );
  });
}
