/**
 * The operator's command line of the reference server:
 *   npm run server -- <command> [options]
 * Run `npm run server -- help` for the list of commands.
 */
import cluster from 'node:cluster';
import { lookup } from 'node:dns/promises';
import { existsSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { errorMessage } from '@farlink/common/base/errorMessage';
import { defaultBuildSettings } from '@farlink/common/buildDefaults';
import { parseProxySecret } from '@farlink/common/mtproto/secret';
import { NodeProxyChecker } from '@farlink/common/node/proxyCheck';
import type { ProxyCheckResult } from '@farlink/common/ports';
import * as v from 'valibot';
import { CipherInputError, decipherAddress, encipherAddress } from './ciphers';
import { defaultDataDir } from './dataDir';
import { seedDemo } from './demo';
import { basePathPattern, defaultBasePath, defaultHost, defaultPort, startServer } from './index';
import {
  defaultLimits,
  defaultMaxConnections,
  type LimitOptions,
  type Rate,
  reservedDescriptors,
  resolveLimits,
  writingScripts,
} from './limits';
import { MigrationRefused, migrateToPostgres, type TableReport } from './migrate';
import { hasPassword, isPostgresUrl, maskedUrl } from './postgresConnection';
import { PostgresStore } from './postgresStore';
import { checkInputs, checkProxies, proxyLink, scheduleChecks, workingFirst } from './proxyChecks';
import { databaseFileName, SqliteStore } from './sqliteStore';
import {
  defaultRequestLogRows,
  type ListType,
  lineBreakKinds,
  listTypes,
  type ProxyRecord,
  type ServerStore,
  StoreInputError,
} from './store';
import { defaultCipherThreads, startWorkers } from './workers';

const program = 'farlink-server';

/** A mistake in how the command was called: the usage is shown, exit code 2. */
class UsageError extends Error {}
/** The command ran but could not do its work: exit code 1. */
class CommandError extends Error {}

/**
 * parseArgs declares its options as optional; NonNullable removes the undefined so that the
 * declarations below can be spread and indexed.
 */
type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * What parseArgs hands back: a text, a flag, an array for an option declared with multiple, or
 * undefined for one not given.
 */
type Values = Record<string, string | boolean | string[] | undefined>;

/**
 * One entry of the commands table. main parses the arguments with options, counts the positionals,
 * passes the parsed values through the values schema when there is one, and then calls run. The
 * texts serve usageOf and overview.
 */
interface Command<T = Values> {
  readonly summary: string;
  /** Arguments after the command name, for the usage line. */
  readonly usage: string;
  readonly details?: string;
  /**
   * The command's own options. main adds --help to them, and --data and --database when data is
   * declared, so those are not repeated here.
   */
  readonly options?: Options;
  /**
   * What the options mean, checked before the command runs: their values as
   * the command reads them (see `optionValues`). Without it the command gets
   * them as parsed.
   */
  readonly values?: v.GenericSchema<unknown, T>;
  /** How many positional arguments the command takes. */
  readonly positionals?: readonly [min: number, max: number];
  /**
   * How the command uses the data folder: `opens` creates it when missing;
   * `reads` (listing, checking, removing) needs the data to be there, so a
   * wrong folder is told apart from an empty one and no empty folder is left.
   */
  readonly data?: 'opens' | 'reads';
  /**
   * Failure is reported by throwing, and main turns the kind of error into the exit code and
   * decides whether the usage is shown. A normal return means exit code 0.
   */
  run(values: T, positionals: string[]): Promise<void> | void;
}

/** A command whose options are read through its `values` schema. */
function command<T>(declaration: Command<T>): Command {
  // A run that takes T is not assignable to one that takes Values, hence the cast. It holds
  // because main passes run the output of the values schema whenever one is declared, so a schema
  // must not be removed from a command without changing what its run reads.
  return declaration as unknown as Command;
}

const env = process.env;

function addressKey(): string {
  // With || an empty variable counts as not set, where ?? would take the empty text as the key.
  return env.FARLINK_ADDRESS_KEY || defaultBuildSettings.addressKeyPhrase;
}

function responseKey(): string {
  return env.FARLINK_RESPONSE_KEY || defaultBuildSettings.responseKey;
}

/**
 * Narrows a parsed value to a text. A flag or a repeated option gives undefined, just like an
 * option that was not given.
 */
function text(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

// Each option or argument is declared once, as a schema whose texts are the
// usage errors the operator sees; `what` names it in them.

/** Reads one value with its schema; a wrong one is a usage error. */
function read<T>(schema: v.GenericSchema<unknown, T>, value: unknown): T {
  // Stops at the first problem, so the operator gets one message even when several options are
  // wrong.
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (!result.success) throw new UsageError(result.issues[0].message);
  return result.output;
}

/**
 * The options of a command, checked in the order declared; one that is not
 * optional and missing is "--name is required". `--data` and `--database`
 * are always allowed.
 */
function optionValues<E extends v.ObjectEntries>(entries: E) {
  // The message function runs when a required key is missing. The expected text then is the key in
  // quotes, so "port" becomes --port is required. The command's entries come after the two shared
  // ones and would win over them if a name were repeated.
  return v.object(
    { data: v.optional(v.string()), database: v.optional(v.string()), ...entries },
    (issue) => `--${issue.expected?.replace(/^"(.*)"$/, '$1')} is required`,
  );
}

/**
 * Accepts plain digits alone, so signs, decimals, spaces and forms like 1e3 are refused before
 * Number could read them. At most 15 digits keeps the conversion exact. Both bounds are inclusive,
 * and the result is a number, so code after the schema need not convert again.
 */
const integer = (what: string, min: number, max: number) =>
  v.pipe(
    v.string(),
    v.check(
      (value) => /^[0-9]{1,15}$/.test(value) && Number(value) >= min && Number(value) <= max,
      (issue) => `${what} must be an integer from ${min} to ${max}, not "${issue.input}"`,
    ),
    v.transform(Number),
  );

/**
 * Takes an explicit true or false in lower case, since leaving the option out has its own meaning
 * in set-update. The transform runs after the check has passed, so whatever is not true is false,
 * not a typing mistake.
 */
const truth = (what: string) =>
  v.pipe(
    v.string(),
    v.check(
      (value) => value === 'true' || value === 'false',
      (issue) => `${what} must be true or false, not "${issue.input}"`,
    ),
    v.transform((value) => value === 'true'),
  );

/**
 * The const type parameter keeps the literal texts, so the result has the type of the allowed
 * values and not just string.
 */
const oneOf = <const T extends string>(allowed: readonly T[], what: string) =>
  v.picklist(
    allowed,
    (issue) => `${what} must be one of ${allowed.join(', ')}, not "${String(issue.input)}"`,
  );

/**
 * The first group is greedy, so the split falls at the last colon followed by digits: "[::1]:443"
 * gives "[::1]" and "443".
 */
const hostAndPort = /^(.+):([0-9]+)$/;

/** "host:port" (an IPv6 host in brackets) as an endpoint. */
const endpoint = v.pipe(
  v.string(),
  v.regex(hostAndPort, (issue) => `"${issue.input}" is not host:port`),
  v.transform((value) => {
    // The pattern has already matched in the step before; the empty defaults are there for the
    // type checker.
    const [, address = '', port = ''] = hostAndPort.exec(value) ?? [];
    // Takes the brackets off an IPv6 host, so [::1] becomes ::1, and leaves other hosts unchanged.
    // The port is still a text here; the object schema after this step checks its range and turns
    // it into a number.
    return { address: address.replace(/^\[(.*)\]$/, '$1'), port };
  }),
  v.object({ address: v.string(), port: integer('port', 1, 65535) }),
);

/**
 * The alternatives must stay the same as the keys of rateUnits, because the matched unit is used
 * to index that table without a further check. The same goes for durationPattern.
 */
const ratePattern = /^([0-9]{1,9})\/(s|min|h)$/;
/**
 * Milliseconds in each unit, shared by rate and duration when reading and by rateText when
 * writing.
 */
const rateUnits = { s: 1000, min: 60_000, h: 3_600_000 } as const;

/** "120/min", "30/h", "5/s", or "off" (undefined: no limit). */
const rate = (what: string) =>
  v.pipe(
    v.string(),
    v.check(
      (value) => value === 'off' || Number(ratePattern.exec(value)?.[1] ?? 0) >= 1,
      (issue) => `${what} must be a count per s, min or h (such as 120/min) or off, not "${issue.input}"`,
    ),
    v.transform((value): Rate | undefined => {
      // "120/min" becomes a count of 120 per 60000 ms. For "off" the pattern does not match, the
      // defaults fill in and the result is undefined. A count of zero never gets here: the check
      // asks for at least 1, and a text that does not match counts as 0 there.
      const [, count = '', unit = 's'] = ratePattern.exec(value) ?? [];
      return value === 'off'
        ? undefined
        : { count: Number(count), perMs: rateUnits[unit as keyof typeof rateUnits] };
    }),
  );

/**
 * Like a rate but without the slash, so "1h" is a duration and "1/h" is not.
 */
const durationPattern = /^([0-9]{1,9})(s|min|h)$/;

/** "30s", "10min", "1h": milliseconds. */
const duration = (what: string) =>
  v.pipe(
    v.string(),
    v.check(
      (value) => Number(durationPattern.exec(value)?.[1] ?? 0) >= 1,
      (issue) => `${what} must be a count of s, min or h (such as 1h), not "${issue.input}"`,
    ),
    v.transform((value) => {
      // "10min" gives 10 * 60000 = 600000 ms. Zero was refused by the check, so the interval is at
      // least one second.
      const [, count = '', unit = 's'] = durationPattern.exec(value) ?? [];
      return Number(count) * rateUnits[unit as keyof typeof rateUnits];
    }),
  );

/** The limits the start command was given; the rest keep their defaults. */
function limitOptions(values: Values): LimitOptions {
  // start declares no values schema, so its limits arrive as raw texts and are read here one by
  // one.
  const given = (name: string) => text(values, name);
  // Keyed by script. "off" is stored as a key whose value is undefined, which is not the same as a
  // missing key: a limit that was not given must stay out of the object to keep its default.
  const rates: Record<string, Rate | undefined> = {};
  for (const [kind, script] of Object.entries(writingScripts)) {
    const value = given(`limit-${kind}`);
    if (value !== undefined) rates[script] = read(rate(`--limit-${kind}`), value);
  }
  // Returns an object with one camel-cased key, or an empty one when the option was not given, so
  // that spreading it below adds nothing for a missing option. The minimum of 0 lets the caller
  // pass the value that means no cap or no deadline.
  const count = (name: string, min: number) => {
    const value = given(name);
    return value === undefined
      ? {}
      : { [camel(name)]: read(integer(`--${name}`, min, 1_000_000_000), value) };
  };
  const limits: LimitOptions = {
    rates,
    ...count('max-connections', 1),
    ...count('max-connections-per-address', 0),
    ...count('headers-timeout-ms', 0),
    ...count('request-timeout-ms', 0),
  };
  // The result is dropped; the call is made for its checks across several limits. A headers
  // deadline of 5000 ms with a request deadline of 1000 ms, for example, is a RangeError, shown as
  // a usage error before a folder is made or a port is opened.
  try {
    resolveLimits(limits);
  } catch (error) {
    if (error instanceof RangeError) throw new UsageError(`--headers-timeout-ms: ${error.message}`);
    throw error;
  }
  return limits;
}

/**
 * Turns an option name into the key of LimitOptions: headers-timeout-ms becomes headersTimeoutMs.
 */
const camel = (name: string) => name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());

/**
 * Reads the positional id of remove-proxy and remove-news.
 */
const id = integer('id', 1, Number.MAX_SAFE_INTEGER);
const listOption = v.optional(oneOf(listTypes, '--list'));

/**
 * Output may go to a pipe whose reader stops early (`list-proxies | head`).
 * Once a stream's reader has gone, what is left for it is dropped and the
 * command still finishes its work (a `check-proxies --remove-dead` still
 * removes); any other failure of the stream stays an error.
 */
const gone = new Set<NodeJS.WriteStream>();
// Without a listener, a write to a closed pipe would end the process with an uncaught error. The
// loop runs when the module loads, before main writes anything.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    // Throwing inside an event listener makes an uncaught exception, so a failure such as a full
    // disk still ends the command with an error.
    if (error.code !== 'EPIPE') throw error;
    gone.add(stream);
  });
}

function write(stream: NodeJS.WriteStream, text: string): void {
  // The streams are tracked one by one: when standard output has lost its reader, messages still
  // reach standard error.
  if (!gone.has(stream)) stream.write(text);
}

function print(line: string): void {
  write(process.stdout, `${line}\n`);
}

/**
 * Messages, warnings and progress go this way, so that standard output holds just the results and
 * can be piped into another program.
 */
function complain(text: string): void {
  write(process.stderr, `${text}\n`);
}

/**
 * C1 controls (a terminal may read U+009B as the start of an escape code),
 * DEL and the Unicode line separators; JSON text escapes the C0 ones itself.
 */
const beyondJson = /[\u007f-\u009f\u2028\u2029]/g;
/** Every control character (C0, DEL, C1), the line separators, and the backslash that starts an escape. */
const controls = /[\p{Cc}\u2028\u2029\\]/gu;

/** The escapes JSON text uses, so a table cell and a listed record spell a text alike. */
const shortEscapes: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

const escapeCode = (char: string) =>
  shortEscapes[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * A stored text as it may reach the operator's terminal: what users and
 * clients sent can hold escape codes, which are shown as \u001b and the like,
 * never run.
 */
function terminalText(text: string): string {
  return text.replace(controls, escapeCode);
}

/** One JSON object per line, so the output reads well and parses line by line. */
function printRecords(records: readonly object[]): void {
  // The replacement can run on the finished JSON because these characters can occur there only
  // inside strings, where the escape is valid and parses back to the same text.
  for (const record of records) print(JSON.stringify(record).replace(beyondJson, escapeCode));
}

/**
 * Takes the values as parsed or as checked by a schema, hence the loose type.
 */
function dataDir(values: { readonly data?: unknown }): string {
  return typeof values.data === 'string' ? values.data : defaultDataDir();
}

/** How the running command uses the data folder (`Command.data`); `main` sets it. */
let dataUse: 'opens' | 'reads' = 'opens';

/**
 * Names the data folder on standard error (the output stays what it lists)
 * and makes sure it can serve: created when the command opens it, present
 * when the command only reads. Called once the command's options are known
 * to be good, so a mistyped command leaves no folder behind.
 */
function prepareDataDir(dir: string, use: 'opens' | 'reads' = dataUse): void {
  // Written before the folder is checked, so that an error about the folder follows the line that
  // names it.
  complain(`data folder: ${dir}`);
  if (use === 'reads') {
    // Looks for the database file and not for the folder, so an existing folder without data is
    // refused too. Opening the store first would be too late to tell the two apart.
    if (!existsSync(path.join(dir, databaseFileName))) {
      throw new CommandError(
        `No data in ${dir} (npm start and the start command keep theirs there unless told otherwise; --data names another folder)`,
      );
    }
    return;
  }
  try {
    // With recursive an existing folder is no error. The mode, access for the owner alone, applies
    // to folders made here and does not change one that exists.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // The path came from the operator, so this counts as a mistake in the call: exit code 2 with
    // the usage.
    throw new UsageError(`the data folder ${dir} cannot be made: ${(error as Error).message}`);
  }
}

/**
 * Loose on purpose, so that both raw parsed values and the output of a schema can be passed on to
 * the functions that open a store.
 */
interface DataOptions {
  readonly data?: unknown;
  readonly database?: unknown;
}

/**
 * The PostgreSQL database named by `--database` or FARLINK_SERVER_DATABASE;
 * undefined for the SQLite file in the data folder.
 */
function databaseUrl(values: DataOptions): string | undefined {
  // The option wins over the environment, and an empty variable counts as not set. The two are
  // kept apart because the warning below concerns just the command line, which other users can
  // list.
  const given = typeof values.database === 'string' ? values.database : undefined;
  const url = given ?? (env.FARLINK_SERVER_DATABASE || undefined);
  if (url === undefined) return undefined;
  if (!isPostgresUrl(url)) {
    // A mistyped address may still contain a password, so the text goes through maskedUrl before
    // it is shown.
    throw new UsageError(`--database must be a postgres:// connection string, not "${maskedUrl(url)}"`);
  }
  // Said once, by the first process, not again by each worker.
  if (given !== undefined && hasPassword(given) && !cluster.isWorker) {
    complain(
      'warning: a password in --database can be read by every user of this machine in the process list; put it in ~/.pgpass (or PGPASSFILE), or in FARLINK_SERVER_DATABASE',
    );
  }
  return url;
}

/** The checks `start --check-every` runs, each round told on standard error. */
function checkSchedule(store: ServerStore, everyMs: number) {
  // The caller owns the schedule: it must stop it before closing the store, since a running round
  // still has results to record.
  return scheduleChecks({
    store,
    checker: new NodeProxyChecker(),
    everyMs,
    concurrency: defaultCheckConcurrency,
    timeoutMs: defaultCheckTimeout,
    log: (line) => complain(`${new Date().toISOString()} ${line}`),
  });
}

/** Opens a PostgreSQL store, its schema brought up to date; a database that cannot be reached is the command's failure. */
async function openPostgres(
  url: string,
  options: { requestLogRows?: number; poolSize?: number } = {},
): Promise<PostgresStore> {
  try {
    return await PostgresStore.open(url, options);
  } catch (error) {
    // A CommandError gives exit code 1 without the usage, as the call itself was well formed.
    throw new CommandError(`cannot open ${maskedUrl(url)}: ${errorMessage(error)}`);
  }
}

/**
 * A named database wins, and the data folder is then neither made nor checked. Otherwise
 * prepareDataDir runs before the file is opened, so a reading command on a wrong folder is refused
 * and leaves nothing behind. The caller must close the store.
 */
async function openStore(values: DataOptions): Promise<ServerStore> {
  const url = databaseUrl(values);
  if (url !== undefined) {
    complain(`database: ${maskedUrl(url)}`);
    return openPostgres(url);
  }
  const dir = dataDir(values);
  prepareDataDir(dir);
  return SqliteStore.open(dir);
}

async function withStore<T>(values: DataOptions, work: (store: ServerStore) => Promise<T>): Promise<T> {
  const store = await openStore(values);
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // store, while the work is still going on.
    return await work(store);
  } finally {
    await store.close();
  }
}

/**
 * main adds these to the options of a command that declares data. They have to be known to
 * parseArgs, which refuses unknown options.
 */
const dataOption: Options = { data: { type: 'string' }, database: { type: 'string' } };

/**
 * Shared by check-proxies, where an option can change it, and by the rounds of start
 * --check-every, which use it as it is.
 */
const defaultCheckConcurrency = 32;
const defaultCheckTimeout = 5000;

/**
 * Checks the proxies at most `concurrency` at a time (the checker's pool
 * bounds open sockets besides), telling progress on standard error: one
 * line rewritten in a terminal, a line every tenth of the way otherwise.
 */
async function checkAll(
  proxies: readonly ProxyRecord[],
  concurrency: number,
  timeoutMs: number,
): Promise<ProxyCheckResult[]> {
  const terminal = process.stderr.isTTY === true;
  // For 25 proxies the step is 3, so lines appear at 3, 6 and so on up to 24, then at 25. The
  // lower bound of 1 keeps the step from being zero for an empty list.
  const step = Math.max(1, Math.ceil(proxies.length / 10));
  const results = await checkProxies(new NodeProxyChecker(), proxies, {
    concurrency,
    timeoutMs,
    onProgress(done) {
      const line = `checked ${done}/${proxies.length}`;
      // The carriage return goes back to the start of the line, so the next count overwrites this
      // one. The line break comes with the last count, so that the table starts on a line of its
      // own.
      if (terminal) write(process.stderr, `\r${line}${done === proxies.length ? '\n' : ''}`);
      else if (done % step === 0 || done === proxies.length) write(process.stderr, `${line}\n`);
    },
  });
  // Never stopped, so every proxy has its result.
  return results as ProxyCheckResult[];
}

/** The proxies as the operator lists them: each with its last check (null when it has none). */
async function proxiesWithChecks(store: ServerStore, list: ListType | undefined) {
  // Checks are read for all lists even when one is asked for; they are matched by id, so the extra
  // ones do no harm. proxyId is taken out of the value because the record already has it as id.
  const checks = await store.proxyChecks();
  const byId = new Map(checks.map(({ proxyId, ...check }) => [proxyId, check]));
  const proxies = await store.proxies(list);
  return {
    proxies,
    checks,
    records: proxies.map((proxy) => ({ ...proxy, lastCheck: byId.get(proxy.id) ?? null })),
  };
}

/**
 * The words the table shows in place of the secret itself; a secret that cannot be parsed is shown
 * as a question mark.
 */
const secretKinds = { plain: 'plain', padded: 'dd', fakeTls: 'ee' } as const;

/** The table of results, aligned; the secret shows only as its kind. */
function checkTable(proxies: readonly ProxyRecord[], results: readonly ProxyCheckResult[]): string[] {
  // A proxy and its result are matched by position, so both arrays must have the same length and
  // order, as checkAll returns them.
  const rows = proxies.map((proxy, i) => {
    const result = results[i]!;
    const kind = parseProxySecret(proxy.secret)?.kind;
    const cells = [
      String(proxy.id),
      proxy.list,
      proxy.address,
      String(proxy.port),
      kind === undefined ? '?' : secretKinds[kind],
      result.kind === 'works' ? `works ${Math.floor(result.elapsedMs)} ms` : result.kind,
      result.kind === 'works' ? '' : result.reason,
    ];
    // Escaping comes before the widths are measured, because an escaped character takes more
    // columns than the original.
    return cells.map(terminalText);
  });
  const header = ['id', 'list', 'address', 'port', 'secret', 'result', 'why'];
  // The title sets the least width, which is also what remains when there are no rows. Every row
  // must have as many cells as the header.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]!.length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/**
 * The name resolved, but the address belongs to no interface of this machine; start reports that
 * as a wrong --host.
 */
const unusableHost = new Set(['EADDRNOTAVAIL']);

/**
 * The way back from a parsed rate to the text an operator would type, used for the defaults in the
 * help: 120 per 60000 ms gives 120/min. A period that matches no unit is written out in
 * milliseconds.
 */
function rateText(limit: Rate | undefined): string {
  if (limit === undefined) return 'off';
  const unit = Object.entries(rateUnits).find(([, ms]) => ms === limit.perMs)?.[0];
  return unit === undefined ? `${limit.count} in ${limit.perMs} ms` : `${limit.count}/${unit}`;
}

/** An origin for links: http or https, with nothing after the host and port. */
function linkOrigin(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // Comparing the origin with the text as typed refuses whatever parsing would drop or change: a
  // path, a trailing slash, capitals in the host, or a default port such as :80 for http.
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) {
    throw new UsageError(
      `--origin must be an http or https origin such as http://127.0.0.1:8615, not "${value}"`,
    );
  }
  return value;
}

/**
 * Resolves on SIGINT or SIGTERM. A worker stops only when the first process
 * tells it to (SIGTERM): the SIGINT a terminal sends to the whole group
 * must not make it exit before the first process knows it is stopping, or
 * the first process would start another.
 */
function stopped(): Promise<void> {
  return new Promise<void>((resolve) => {
    const signals: NodeJS.Signals[] = cluster.isWorker ? ['SIGTERM'] : ['SIGINT', 'SIGTERM'];
    // The empty listener replaces the default action of Node.js, which is to end the process on
    // SIGINT.
    if (cluster.isWorker) process.on('SIGINT', () => {});
    const stop = () => {
      // The listeners go at the first signal, so a second one has its default effect and ends a
      // process whose shutdown hangs.
      for (const signal of signals) process.off(signal, stop);
      resolve();
    };
    for (const signal of signals) process.on(signal, stop);
  });
}

/** The table `migrate` prints: per table the row count and SHA-256 of both sides, and whether they agree. */
function migrationTable(reports: readonly TableReport[]): string[] {
  // The verdict needs both the count and the hash to agree. The same comparison is made again in
  // migrate to choose the exit code, so the two must be changed together.
  const rows = reports.map((report) => [
    report.table,
    String(report.source.rows),
    String(report.target.rows),
    report.source.sha256,
    report.target.sha256,
    report.source.rows === report.target.rows && report.source.sha256 === report.target.sha256
      ? 'same'
      : 'DIFFERENT',
  ]);
  const header = ['table', 'sqlite rows', 'postgres rows', 'sqlite sha256', 'postgres sha256', ''];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]!.length)),
  );
  return [header, ...rows].map((cells) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join('  ')
      .trimEnd(),
  );
}

/**
 * The keys are the names typed on the command line, and their order is the order of the list that
 * overview prints. Entries wrapped in command have a values schema; the plain ones get the parsed
 * values as they are. help is not here, because main answers it before looking a command up.
 */
const commands: Record<string, Command> = {
  start: {
    summary: 'run the server until interrupted',
    usage:
      '[--port N] [--host H] [--data DIR | --database postgres://…] [--workers N] [--cipher-threads N] [--base-path /farlink/] [--request-log-rows N] [--check-every DURATION] [--working-first] [--quiet] [limits]',
    details: [
      `--port              port to listen on (env FARLINK_SERVER_PORT, default ${defaultPort}; 0 picks a free one)`,
      `--host              address to listen on (env FARLINK_SERVER_HOST, default ${defaultHost})`,
      '--workers           server processes sharing the port (default 1; more than one needs --database)',
      '--cipher-threads    threads per process that encipher list answers (default: the cores shared among the workers, at most 4; 0: on the main thread)',
      '--base-path         path the scripts live under (default /farlink/)',
      `--request-log-rows  newest requests kept in the request log (env FARLINK_SERVER_REQUEST_LOG_ROWS, default ${defaultRequestLogRows})`,
      '--check-every       check every proxy now and again each DURATION after (30s, 10min, 1h), keeping the results',
      '--working-first     test.php lists the proxies whose last check worked first, fastest first (default: as added)',
      '--quiet             no log line per request',
      'Keys: env FARLINK_ADDRESS_KEY and FARLINK_RESPONSE_KEY, default the app build defaults.',
      '',
      'Limits (per client address, an IPv6 one by its /64; each process counts its own):',
      `--limit-votes RATE                rate.php calls (default ${rateText(defaultLimits.rates[writingScripts.votes])})`,
      `--limit-submissions RATE          save.php calls (default ${rateText(defaultLimits.rates[writingScripts.submissions])})`,
      `--limit-feedback RATE             feedback.php calls (default ${rateText(defaultLimits.rates[writingScripts.feedback])})`,
      '                                  RATE: a count per s, min or h, such as 120/min, or off; past it: 429',
      `--max-connections N               open at once in all (default ${defaultMaxConnections}, always ${reservedDescriptors} below the descriptor limit)`,
      `--max-connections-per-address N   open at once from one client (default ${defaultLimits.maxConnectionsPerAddress}; 0: no cap)`,
      `--headers-timeout-ms N            until a request's headers are in (default ${defaultLimits.headersTimeoutMs}; 0: none)`,
      `--request-timeout-ms N            until a whole request is in (default ${defaultLimits.requestTimeoutMs}; 0: none); past either: 408`,
    ].join('\n'),
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'base-path': { type: 'string' },
      'request-log-rows': { type: 'string' },
      workers: { type: 'string' },
      'cipher-threads': { type: 'string' },
      'check-every': { type: 'string' },
      'working-first': { type: 'boolean' },
      quiet: { type: 'boolean' },
      'limit-votes': { type: 'string' },
      'limit-submissions': { type: 'string' },
      'limit-feedback': { type: 'string' },
      'max-connections': { type: 'string' },
      'max-connections-per-address': { type: 'string' },
      'headers-timeout-ms': { type: 'string' },
      'request-timeout-ms': { type: 'string' },
    },
    data: 'opens',
    // Options are checked first, then the host, and only then is the data folder made, so a
    // mistyped call leaves nothing behind. After that there are three roles: the first process of
    // several, which starts workers and serves nothing itself; a worker, which serves silently;
    // and a single process, which does both.
    async run(values) {
      // The option comes before the environment variable. That is why start reads raw texts: a
      // value from either source goes through the same check.
      const portText = text(values, 'port') ?? env.FARLINK_SERVER_PORT;
      const rowsText = text(values, 'request-log-rows') ?? env.FARLINK_SERVER_REQUEST_LOG_ROWS;
      const host = text(values, 'host') ?? (env.FARLINK_SERVER_HOST || defaultHost);
      const basePath = text(values, 'base-path') ?? defaultBasePath;
      if (!basePathPattern.test(basePath)) {
        throw new UsageError(`--base-path must start and end with "/" (e.g. /farlink/), not "${basePath}"`);
      }
      // An empty variable counts as not set, and the default port is used. Unlike the port of a
      // proxy, 0 is allowed here.
      const port =
        portText === undefined || portText === '' ? defaultPort : read(integer('port', 0, 65535), portText);
      const requestLogRows =
        rowsText === undefined || rowsText === ''
          ? defaultRequestLogRows
          : read(integer('request-log-rows', 1, Number.MAX_SAFE_INTEGER), rowsText);
      const limits = limitOptions(values);
      // Read before the cipher threads, whose default depends on how many workers share the cores.
      const workers = read(integer('workers', 1, 256), text(values, 'workers') ?? '1');
      const threadsText = text(values, 'cipher-threads');
      const cipherThreads =
        threadsText === undefined
          ? defaultCipherThreads(workers)
          : read(integer('cipher-threads', 0, 64), threadsText);
      const everyText = text(values, 'check-every');
      const checkEvery = everyText === undefined ? undefined : read(duration('--check-every'), everyText);
      const listOrder = values['working-first'] === true ? 'working first' : 'stored';
      const url = databaseUrl(values);
      if (workers > 1 && url === undefined) {
        throw new UsageError(
          '--workers needs a PostgreSQL database (--database or FARLINK_SERVER_DATABASE): SQLite takes one writer at a time',
        );
      }
      // The resolved address is not used. The lookup is there to find a bad host name before the
      // folder is made, with a message that names the option.
      await lookup(host).catch((error: Error) => {
        throw new UsageError(`--host ${host} cannot be listened on: ${error.message}`);
      });
      if (url === undefined) prepareDataDir(dataDir(values));
      else if (!cluster.isWorker) complain(`database: ${maskedUrl(url)}`);
      if (workers > 1 && cluster.isPrimary) {
        // The schema is made (or migrated) once, here, and the database known
        // to answer, before any worker starts.
        await (await openPostgres(url!, { requestLogRows })).close();
        // running.port is the port in use, which matters when --port was 0 and the number was not
        // known beforehand.
        const running = await startWorkers({ count: workers, log: complain });
        // An IPv6 host holds colons and needs brackets in an address, or its last part would read
        // as the port.
        print(
          `Farlink reference server at http://${host.includes(':') ? `[${host}]` : host}:${running.port}${basePath} (${workers} workers, data: ${maskedUrl(url!)})`,
        );
        // The checks run once, here, not in every worker.
        const checking = checkEvery === undefined ? undefined : await openPostgres(url!, { poolSize: 2 });
        const schedule = checking === undefined ? undefined : checkSchedule(checking, checkEvery!);
        await stopped();
        // The order matters: the schedule ends before the store it writes to is closed. The
        // workers are stopped last.
        await schedule?.stop();
        await checking?.close();
        await running.stop();
        // The first process must not go on to the code below, which would start a server of its
        // own beside the workers.
        return;
      }
      // Undefined for SQLite: startServer then gets the data folder and opens the file itself.
      const store = url === undefined ? undefined : await openPostgres(url, { requestLogRows });
      const server = await startServer({
        ...(store === undefined ? { dataDir: dataDir(values) } : { store }),
        cipherThreads,
        port,
        host,
        basePath,
        requestLogRows,
        quiet: values.quiet === true,
        addressKeyPhrase: addressKey(),
        responseKey: responseKey(),
        limits,
        listOrder,
      }).catch((error: NodeJS.ErrnoException) => {
        // An address this machine does not have.
        if (error.code !== undefined && unusableHost.has(error.code)) {
          // A host this machine cannot listen on is a mistake in the call. Other errors, such as a
          // port in use, go on to main, which reports them without the usage.
          throw new UsageError(`--host ${host} cannot be listened on: ${error.message}`);
        }
        throw error;
      });
      // A worker says nothing of its own: the first process speaks for all.
      if (!cluster.isWorker) {
        // server.baseUrl carries the real port, so with --port 0 this line is where an operator or
        // a test learns it.
        print(`Farlink reference server at ${server.baseUrl} (data: ${server.store.location})`);
      }
      // Workers get no schedule, or the same proxies would be checked once per worker in each
      // round.
      const schedule =
        checkEvery === undefined || cluster.isWorker ? undefined : checkSchedule(server.store, checkEvery);
      // The command waits here for as long as the server runs. The schedule stops first because
      // its checks use the store of the server closed after it.
      await stopped();
      await schedule?.stop();
      await server.close();
    },
  },

  migrate: command({
    summary: 'copy everything from a SQLite file into a PostgreSQL database',
    usage: '--from FILE|DIR --to postgres://… [--force]',
    details: [
      '--from   the SQLite file (farlink-server.db), or the data folder that holds it',
      '--to     the PostgreSQL database (the password from ~/.pgpass, PGPASSFILE or PGPASSWORD)',
      '--force  empty a database that already holds data instead of refusing',
      "Prints each table's row count and SHA-256 on both sides; exits with 1 if any differ.",
    ].join('\n'),
    options: { from: { type: 'string' }, to: { type: 'string' }, force: { type: 'boolean' } },
    values: optionValues({ from: v.string(), to: v.string(), force: v.optional(v.boolean(), false) }),
    async run(values) {
      if (!isPostgresUrl(values.to)) {
        throw new UsageError(`--to must be a postgres:// connection string, not "${maskedUrl(values.to)}"`);
      }
      if (hasPassword(values.to)) {
        complain(
          'warning: a password in --to can be read by every user of this machine in the process list; put it in ~/.pgpass (or PGPASSFILE)',
        );
      }
      complain(`copying ${values.from} to ${maskedUrl(values.to)}`);
      // A refusal already explains itself, so its message is passed on unchanged. Other failures
      // get the masked target in front. Both end with exit code 1.
      const reports = await migrateToPostgres(values).catch((error: unknown) => {
        if (error instanceof MigrationRefused) throw new CommandError(error.message);
        throw new CommandError(`cannot copy to ${maskedUrl(values.to)}: ${errorMessage(error)}`);
      });
      // The table is printed before the differences are judged, so the counts and hashes are there
      // to read when the copy fails the comparison.
      for (const line of migrationTable(reports)) print(line);
      const different = reports.filter(
        (report) =>
          report.source.rows !== report.target.rows || report.source.sha256 !== report.target.sha256,
      );
      if (different.length > 0) {
        throw new CommandError(`${different.map((report) => report.table).join(', ')} differ after the copy`);
      }
      print(`Copied ${reports.length} tables; every count and hash is the same on both sides`);
    },
  }),

  'seed-demo': command({
    summary: 'fill the proxy lists, news, ads and update answers with demo content',
    usage: '[--live HOST:PORT]... [--dead HOST:PORT]... [--origin URL] [--replace] [--data DIR]',
    details: [
      '--live     a listener that accepts connections; proxies point at it (repeatable)',
      '--dead     an address where nothing answers (repeatable); default 127.0.0.1:1',
      '--origin   origin the demo news links point at (default the server on its default port)',
      '--replace  replace proxies, news and ads that are already there',
    ].join('\n'),
    options: {
      live: { type: 'string', multiple: true },
      dead: { type: 'string', multiple: true },
      origin: { type: 'string' },
      replace: { type: 'boolean' },
    },
    values: optionValues({
      live: v.optional(v.array(endpoint), []),
      dead: v.optional(v.array(endpoint), []),
      origin: v.optional(v.string()),
      replace: v.optional(v.boolean(), false),
    }),
    data: 'opens',
    run(values) {
      const { live, dead, origin } = values;
      const portText = env.FARLINK_SERVER_PORT || String(defaultPort);
      // Follows the environment variables that start reads, but cannot know its options: a server
      // started with --port needs a matching --origin here. It is worked out before the store is
      // opened, so a bad origin leaves no folder.
      const demoOrigin =
        origin === undefined
          ? `http://${env.FARLINK_SERVER_HOST || defaultHost}:${portText}`
          : linkOrigin(origin);
      return withStore(values, async (store) => {
        // Without --replace, content that is already there ends the command before anything is
        // changed.
        if ((await store.hasContent()) && !values.replace) {
          throw new CommandError(
            'The store already holds proxies, news or ads; add --replace to replace them',
          );
        }
        // Must be set before seedDemo runs, because that call writes the news items whose links
        // use it.
        store.linkOrigin = demoOrigin;
        const seed = await seedDemo(store, { liveProxies: live, deadProxies: dead });
        print(
          `Seeded ${seed.my.length} "my", ${seed.our.length} "our" and ${seed.golden.length} golden proxies, ` +
            `${seed.news.length} news items and ${seed.ads.length} ad`,
        );
      });
    },
  }),

  'add-proxy': command({
    summary: 'add a proxy to a list',
    usage: '--list my|our|golden --address A --secret S --port P [--percent N] [--generation G] [--data DIR]',
    options: {
      list: { type: 'string' },
      address: { type: 'string' },
      secret: { type: 'string' },
      port: { type: 'string' },
      percent: { type: 'string' },
      generation: { type: 'string' },
    },
    values: optionValues({
      list: oneOf(listTypes, '--list'),
      address: v.string(),
      secret: v.string(),
      port: integer('--port', 1, 65535),
      percent: v.optional(integer('--percent', 0, 100)),
      generation: v.optional(v.string()),
    }),
    data: 'opens',
    // data and database say where the store is and are not fields of a proxy, so they are taken
    // out before the rest is stored. The record printed is the stored one, with the id that
    // remove-proxy takes.
    run({ data, database, ...input }) {
      return withStore({ data, database }, async (store) => printRecords([await store.addProxy(input)]));
    },
  }),

  'remove-proxy': {
    summary: 'remove a proxy (and its votes) by id',
    usage: '<id> [--data DIR]',
    positionals: [1, 1],
    data: 'reads',
    run(values, [positional]) {
      // Read before the store is opened, so an id that is not a number is a usage error with code
      // 2, while an unknown id is a failure with code 1.
      const proxyId = read(id, positional);
      return withStore(values, async (store) => {
        if (!(await store.removeProxy(proxyId))) throw new CommandError(`No proxy with id ${proxyId}`);
        print(`Removed proxy ${proxyId}`);
      });
    },
  },

  'list-proxies': command({
    summary: 'list the proxies, of one list or all',
    usage: '[--list my|our|golden] [--data DIR]',
    options: { list: { type: 'string' } },
    values: optionValues({ list: listOption }),
    data: 'reads',
    run(values) {
      return withStore(values, async (store) =>
        printRecords((await proxiesWithChecks(store, values.list)).records),
      );
    },
  }),

  'export-proxies': command({
    summary: 'write the proxies (or only those whose last check worked) as JSON or tg://proxy links',
    usage: '[--working] [--format json|tg] [--list my|our|golden] [--data DIR]',
    details: [
      '--working  only the proxies whose last check worked (check-proxies, start --check-every), fastest first',
      '--format   json: one JSON object per line, as list-proxies prints them (default);',
      '           tg: one tg://proxy link per line, for channels that post them',
      '--list     only this list',
    ].join('\n'),
    options: { working: { type: 'boolean' }, format: { type: 'string' }, list: { type: 'string' } },
    values: optionValues({
      working: v.optional(v.boolean(), false),
      format: v.optional(oneOf(['json', 'tg'], '--format'), 'json'),
      list: listOption,
    }),
    data: 'reads',
    run(values) {
      return withStore(values, async (store) => {
        const { proxies, checks, records } = await proxiesWithChecks(store, values.list);
        // The ids of the proxies whose last check worked; a proxy that has not been checked is not
        // among them.
        const working = new Set(
          checks.filter((check) => check.result === 'works').map((check) => check.proxyId),
        );
        // workingFirst sets the order, and the filter then drops the proxies it keeps at the end.
        // Without --working the stored order stands.
        const chosen = values.working
          ? workingFirst(proxies, checks).filter((proxy) => working.has(proxy.id))
          : proxies;
        if (values.format === 'tg') {
          for (const proxy of chosen) print(terminalText(proxyLink(proxy)));
          return;
        }
        // chosen holds bare proxies, while the JSON output also shows the last check, so each is
        // looked up again by id. The records were made from the same proxies, so the lookup finds
        // every one.
        const byId = new Map(records.map((record) => [record.id, record]));
        printRecords(chosen.map((proxy) => byId.get(proxy.id)!));
      });
    },
  }),

  'check-proxies': command({
    summary: 'check every stored proxy with a Telegram handshake and print a table of what answered',
    usage: '[--list my|our|golden] [--concurrency N] [--timeout-ms N] [--remove-dead] [--data DIR]',
    details: [
      '--list         check only this list',
      `--concurrency  checks running at once (default ${defaultCheckConcurrency})`,
      `--timeout-ms   time each check may take, connect included (default ${defaultCheckTimeout})`,
      '--remove-dead  remove every proxy that did not work (no answer or inaccessible)',
      'Each result is kept with its time (list-proxies shows it, export-proxies --working reads it).',
      'Progress goes to standard error, the table to standard output; secrets are not printed.',
    ].join('\n'),
    options: {
      list: { type: 'string' },
      concurrency: { type: 'string' },
      'timeout-ms': { type: 'string' },
      'remove-dead': { type: 'boolean' },
    },
    values: optionValues({
      list: listOption,
      concurrency: v.optional(integer('--concurrency', 1, 1024), String(defaultCheckConcurrency)),
      'timeout-ms': v.optional(integer('--timeout-ms', 1, 600_000), String(defaultCheckTimeout)),
      'remove-dead': v.optional(v.boolean(), false),
    }),
    data: 'reads',
    // The defaults in the schema are texts because integer takes a text and converts it, so they
    // pass the same check as typed values.
    async run(values) {
      const { concurrency, 'timeout-ms': timeoutMs } = values;
      const store = await openStore(values);
      try {
        // The list is read once. The results, the table and the removal below all match it by
        // position, so it must not be reordered or read again in between.
        const proxies = await store.proxies(values.list);
        const results = await checkAll(proxies, concurrency, timeoutMs);
        // Results are recorded before any proxy is removed, and before the table is printed.
        await store.recordChecks(checkInputs(proxies, results));
        for (const line of checkTable(proxies, results)) print(line);
        // The keys are the kinds of result, so a kind serves directly as the index. A new kind
        // needs its entry here.
        const counts = { works: 0, 'no answer': 0, inaccessible: 0 };
        for (const result of results) counts[result.kind]++;
        print(`${counts.works} work, ${counts['no answer']} no answer, ${counts.inaccessible} inaccessible`);
        if (values['remove-dead']) {
          // Both kinds of failure count as dead, so one missed answer is enough for removal.
          const dead = proxies.filter((_, i) => results[i]!.kind !== 'works');
          for (const proxy of dead) await store.removeProxy(proxy.id);
          print(
            dead.length === 0
              ? 'Removed no proxy'
              : `Removed ${dead.length} ${dead.length === 1 ? 'proxy' : 'proxies'}: ${dead.map((p) => p.id).join(', ')}`,
          );
        }
      } finally {
        await store.close();
      }
    },
  }),

  'add-news': command({
    summary: 'add a news item (ids only grow)',
    usage: '--title T --content C [--link URL] [--inline] [--data DIR]',
    options: {
      title: { type: 'string' },
      content: { type: 'string' },
      link: { type: 'string' },
      inline: { type: 'boolean' },
    },
    values: optionValues({
      title: v.string(),
      content: v.string(),
      link: v.optional(v.string(), ''),
      inline: v.optional(v.boolean(), false),
    }),
    data: 'opens',
    run({ data, database, ...input }) {
      return withStore({ data, database }, async (store) => printRecords([await store.addNews(input)]));
    },
  }),

  'remove-news': {
    summary: 'remove a news item by id',
    usage: '<id> [--data DIR]',
    positionals: [1, 1],
    data: 'reads',
    run(values, [positional]) {
      const newsId = read(id, positional);
      return withStore(values, async (store) => {
        if (!(await store.removeNews(newsId))) throw new CommandError(`No news item with id ${newsId}`);
        print(`Removed news item ${newsId}`);
      });
    },
  },

  'list-news': {
    summary: 'list the news items, newest first',
    usage: '[--data DIR]',
    data: 'reads',
    // No schema is needed: openStore looks just at data and database and accepts them as parsed.
    run: (values) => withStore(values, async (store) => printRecords(await store.news())),
  },

  'set-update': command({
    summary: 'set the "version.php" answer (keys left out keep their value)',
    usage: '[--force true|false] [--has-update true|false] [--text T] [--persian-text T] [--data DIR]',
    options: {
      force: { type: 'string' },
      'has-update': { type: 'string' },
      text: { type: 'string' },
      'persian-text': { type: 'string' },
    },
    values: optionValues({
      force: v.optional(truth('--force')),
      'has-update': v.optional(truth('--has-update')),
      text: v.optional(v.string()),
      'persian-text': v.optional(v.string()),
    }),
    data: 'opens',
    run(values) {
      // Translates the option names into the keys the store uses; persian-text, for instance,
      // becomes persiantext.
      const given = {
        forceUpdate: values.force,
        hasUpdate: values['has-update'],
        text: values.text,
        persiantext: values['persian-text'],
      };
      // Leaves out the options that were not given, so the store keeps those values. The test is
      // against undefined and not for truth, because false and an empty text are values an
      // operator may want to set.
      const update = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
      // Thrown before the store is opened, so a call without options makes no data folder.
      if (Object.keys(update).length === 0) throw new UsageError('Give at least one of the options');
      return withStore(values, async (store) => printRecords([await store.setUpdate(update)]));
    },
  }),

  'set-windows-update': {
    summary: 'set the "windows.php" answer: "updated" or the address of the new build',
    usage: '<updated|URL> [--data DIR]',
    positionals: [1, 1],
    data: 'opens',
    run(values, [answer]) {
      // The positional is there because main has counted the arguments against [1, 1] before
      // calling run; the ! relies on that.
      return withStore(values, async (store) => {
        await store.setWindowsUpdate(answer!);
        print(`windows.php now answers ${answer}`);
      });
    },
  },

  'list-feedback': {
    summary: 'list the feedback messages received',
    usage: '[--data DIR]',
    data: 'reads',
    // These texts come from clients. printRecords escapes their control characters, so another way
    // of printing them would have to do the same.
    run: (values) => withStore(values, async (store) => printRecords(await store.feedback())),
  },

  'list-submissions': {
    summary: 'list the proxies users submitted',
    usage: '[--data DIR]',
    data: 'reads',
    run: (values) => withStore(values, async (store) => printRecords(await store.submissions())),
  },

  'list-installations': {
    summary: 'list the registered installations',
    usage: '[--data DIR]',
    data: 'reads',
    run: (values) => withStore(values, async (store) => printRecords(await store.installations())),
  },

  'set-page': command({
    summary: 'serve a fall-back page at /pages/<name> that names a base address',
    usage: '<name> <address> [--line-breaks none|lf|crlf|cr] [--status N] [--data DIR]',
    options: { 'line-breaks': { type: 'string' }, status: { type: 'string' } },
    positionals: [2, 2],
    values: optionValues({
      'line-breaks': v.optional(oneOf(lineBreakKinds, '--line-breaks'), 'none'),
      status: v.optional(integer('--status', 200, 599), '200'),
    }),
    data: 'opens',
    run(values, [name, address]) {
      // Both have defaults in the schema, none and 200, so they are set here even when the options
      // were left out.
      const { 'line-breaks': lineBreaks, status } = values;
      return withStore(values, async (store) =>
        printRecords([await store.setFallbackPage(name!, address!, { lineBreaks, status })]),
      );
    },
  }),

  'remove-page': {
    summary: 'stop serving a fall-back page',
    usage: '<name> [--data DIR]',
    positionals: [1, 1],
    data: 'reads',
    run(values, [name]) {
      return withStore(values, async (store) => {
        if (!(await store.removeFallbackPage(name!))) throw new CommandError(`No page named ${name}`);
        print(`Removed page ${name}`);
      });
    },
  },

  'encipher-address': {
    summary: 'encipher a base or page address for a candidate list or a fall-back page',
    usage: '<address>',
    details: 'Key: env FARLINK_ADDRESS_KEY, default the app build default.',
    positionals: [1, 1],
    // Without data in the declaration, no store is opened, no folder line is printed, and --data
    // is refused as an unknown option.
    run(_values, [plain]) {
      print(encipherAddress(plain!, addressKey()));
    },
  },

  'decipher-address': {
    summary: 'decipher an enciphered address (line breaks are ignored)',
    usage: '<base64>',
    details: 'Key: env FARLINK_ADDRESS_KEY, default the app build default.',
    positionals: [1, 1],
    run(_values, [enciphered]) {
      // Text that cannot be deciphered is expected to surface as a CipherInputError, which main
      // prints as one line with exit code 1.
      print(decipherAddress(enciphered!, addressKey()));
    },
  },
};

function usageOf(name: string, command: Command): string {
  // Summaries start in lower case for the command list; here the same text becomes a sentence.
  const summary = command.summary.charAt(0).toUpperCase() + command.summary.slice(1);
  const lines = [`Usage: npm run server -- ${name} ${command.usage}`.trimEnd(), '', `${summary}.`];
  if (command.details !== undefined) lines.push('', command.details);
  // The two shared options are described just for commands that accept them, by the same test main
  // uses to add them.
  if (command.data !== undefined) {
    lines.push(
      '',
      `--data      data folder (env FARLINK_SERVER_DATA; default ${defaultDataDir()}, where npm start keeps its data)`,
      '--database  a PostgreSQL database instead, postgres://user@host:port/name (env FARLINK_SERVER_DATABASE)',
    );
  }
  return lines.join('\n');
}

function overview(): string {
  // Names are padded to the longest one, 18 characters now, so that the summaries line up.
  const width = Math.max(...Object.keys(commands).map((name) => name.length));
  return [
    'Usage: npm run server -- <command> [options]',
    '',
    'Commands:',
    ...Object.entries(commands).map(([name, command]) => `  ${name.padEnd(width)}  ${command.summary}`),
    `  ${'help'.padEnd(width)}  show this list, or the options of one command`,
    '',
    'Run `npm run server -- <command> --help` for the options of a command.',
  ].join('\n');
}

/**
 * Returns the exit code instead of ending the process: 0 for success, 1 for a command that failed,
 * 2 for a wrong call. Errors of a command are caught here, so its code can simply throw.
 */
export async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined) {
    complain(`${program}: no command given\n\n${overview()}`);
    return 2;
  }
  if (name === 'help' || name === '--help' || name === '-h') {
    // Only "help name" asks about one command; after --help or -h in first place, further
    // arguments are ignored and the list is shown.
    const asked = name === 'help' ? rest[0] : undefined;
    // hasOwn keeps names that objects inherit, such as toString, from being taken for commands.
    // The lookup for running a command does the same.
    const command = asked === undefined || !Object.hasOwn(commands, asked) ? undefined : commands[asked];
    if (asked !== undefined && command === undefined) {
      complain(`${program}: unknown command "${asked}"\n\n${overview()}`);
      return 2;
    }
    print(command === undefined ? overview() : usageOf(asked!, command));
    return 0;
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (command === undefined) {
    complain(`${program}: unknown command "${name}"\n\n${overview()}`);
    return 2;
  }
  try {
    // In strict mode an unknown option or a missing value throws an error whose code starts with
    // ERR_PARSE_ARGS, which the catch block treats as a usage error. Positionals are let through
    // here and counted below, where the message can name the command.
    const parsed = parseArgs({
      args: [...rest],
      options: {
        help: { type: 'boolean', short: 'h' },
        ...(command.data === undefined ? {} : dataOption),
        ...command.options,
      },
      allowPositionals: true,
      strict: true,
    });
    // Answered before the arguments are counted and checked, so help works without the required
    // ones.
    if (parsed.values.help === true) {
      print(usageOf(name, command));
      return 0;
    }
    // A command that declares no positionals takes none, so a stray word is refused and not
    // silently ignored.
    const [min, max] = command.positionals ?? [0, 0];
    if (parsed.positionals.length < min || parsed.positionals.length > max) {
      throw new UsageError(
        max === 0
          ? `${name} takes no arguments besides options`
          : `${name} takes ${min === max ? min : `${min} to ${max}`} argument${max === 1 ? '' : 's'}`,
      );
    }
    // Must be set before run, since prepareDataDir takes its default from here when the command
    // opens its store.
    dataUse = command.data ?? 'opens';
    const values = command.values === undefined ? parsed.values : read(command.values, parsed.values);
    // The await keeps a rejection inside this try; without it the promise would escape the catch
    // block and the exit code would be 0.
    await command.run(values as Values, parsed.positionals);
    return 0;
  } catch (error) {
    // Mistakes in the call come first and show the usage. The optional chaining is there because
    // many errors have no code.
    if (error instanceof UsageError || (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')) {
      complain(`${program} ${name}: ${(error as Error).message}\n\n${usageOf(name, command)}`);
      return 2;
    }
    const code = (error as NodeJS.ErrnoException).code;
    // Network errors of start that were not turned into a usage error: a port in use, or one this
    // user may not open.
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      complain(`${program} ${name}: cannot listen: ${(error as Error).message}`);
      return 1;
    }
    // Expected failures, whose message says enough for the operator, so no stack trace is shown.
    if (
      error instanceof CommandError ||
      error instanceof StoreInputError ||
      error instanceof CipherInputError
    ) {
      complain(`${program} ${name}: ${error.message}`);
      return 1;
    }
    // Whatever is left was not foreseen, so the stack is kept to help find the cause.
    complain(`${program} ${name}: ${error instanceof Error ? error.stack : errorMessage(error)}`);
    return 1;
  }
}

// Sets the exit code and lets the process end by itself. Calling process.exit here could cut off
// output still waiting in a pipe. It also means that a store or timer left open would keep the
// command from ending.
process.exitCode = await main(process.argv.slice(2));
