/**
 * The operator's command line of the reference server:
 *   npm run server -- <command> [options]
 * Run `npm run server -- help` for the list of commands.
 */
import { homedir } from 'node:os';
import * as path from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { errorMessage } from '@farlink/common/base/errorMessage';
import { defaultBuildSettings } from '@farlink/common/buildDefaults';
import { parseProxySecret } from '@farlink/common/mtproto/secret';
import { NodeProxyChecker } from '@farlink/common/node/proxyCheck';
import type { ProxyCheckResult } from '@farlink/common/ports';
import { CipherInputError, decipherAddress, encipherAddress } from './ciphers';
import { type Endpoint, seedDemo } from './demo';
import { defaultBasePath, defaultHost, defaultPort, startServer } from './index';
import {
  defaultRequestLogRows,
  type LineBreaks,
  type ListType,
  lineBreakKinds,
  type ProxyRecord,
  listTypes,
  ServerStore,
  StoreInputError,
} from './store';

const program = 'farlink-server';

/** A mistake in how the command was called: the usage is shown, exit code 2. */
class UsageError extends Error {}
/** The command ran but could not do its work: exit code 1. */
class CommandError extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;
type Values = Record<string, string | boolean | string[] | undefined>;

interface Command {
  readonly summary: string;
  /** Arguments after the command name, for the usage line. */
  readonly usage: string;
  readonly details?: string;
  readonly options?: Options;
  /** How many positional arguments the command takes. */
  readonly positionals?: readonly [min: number, max: number];
  readonly usesData?: boolean;
  run(values: Values, positionals: string[]): Promise<void> | void;
}

const env = process.env;

function defaultDataDir(): string {
  if (env.FARLINK_SERVER_DATA) return env.FARLINK_SERVER_DATA;
  const stateHome = env.XDG_STATE_HOME || path.join(homedir(), '.local', 'state');
  return path.join(stateHome, 'farlink-server');
}

function addressKey(): string {
  return env.FARLINK_ADDRESS_KEY || defaultBuildSettings.addressKeyPhrase;
}

function responseKey(): string {
  return env.FARLINK_RESPONSE_KEY || defaultBuildSettings.responseKey;
}

function text(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

function required(values: Values, name: string): string {
  const value = text(values, name);
  if (value === undefined) throw new UsageError(`--${name} is required`);
  return value;
}

function integer(value: string, what: string, min: number, max: number): number {
  if (!/^[0-9]{1,15}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new UsageError(`${what} must be an integer from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

function truth(value: string, what: string): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new UsageError(`${what} must be true or false, not "${value}"`);
}

function oneOf<T extends string>(value: string, allowed: readonly T[], what: string): T {
  if (!(allowed as readonly string[]).includes(value)) {
    throw new UsageError(`${what} must be one of ${allowed.join(', ')}, not "${value}"`);
  }
  return value as T;
}

function endpoint(value: string): Endpoint {
  const match = /^(.+):([0-9]+)$/.exec(value);
  if (match === null) throw new UsageError(`"${value}" is not host:port`);
  return { address: match[1]!.replace(/^\[(.*)\]$/, '$1'), port: integer(match[2]!, 'port', 1, 65535) };
}

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** One JSON object per line, so the output reads well and parses line by line. */
function printRecords(records: readonly object[]): void {
  for (const record of records) print(JSON.stringify(record));
}

function withStore<T>(values: Values, work: (store: ServerStore) => T): T {
  const store = ServerStore.open(text(values, 'data') ?? defaultDataDir());
  try {
    return work(store);
  } finally {
    store.close();
  }
}

const dataOption: Options = { data: { type: 'string' } };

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
  const checker = new NodeProxyChecker();
  const results: ProxyCheckResult[] = new Array(proxies.length);
  const terminal = process.stderr.isTTY === true;
  const step = Math.max(1, Math.ceil(proxies.length / 10));
  let next = 0;
  let done = 0;
  const progress = () => {
    const line = `checked ${done}/${proxies.length}`;
    if (terminal) process.stderr.write(`\r${line}${done === proxies.length ? '\n' : ''}`);
    else if (done % step === 0 || done === proxies.length) process.stderr.write(`${line}\n`);
  };
  const worker = async () => {
    while (next < proxies.length) {
      const index = next++;
      const proxy = proxies[index]!;
      results[index] = await checker.check(proxy.address, proxy.port, proxy.secret, timeoutMs);
      done++;
      progress();
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, proxies.length) }, worker));
  return results;
}

const secretKinds = { plain: 'plain', padded: 'dd', fakeTls: 'ee' } as const;

/** The table of results, aligned; the secret shows only as its kind. */
function checkTable(proxies: readonly ProxyRecord[], results: readonly ProxyCheckResult[]): string[] {
  const rows = proxies.map((proxy, i) => {
    const result = results[i]!;
    const kind = parseProxySecret(proxy.secret)?.kind;
    return [
      String(proxy.id),
      proxy.list,
      proxy.address,
      String(proxy.port),
      kind === undefined ? '?' : secretKinds[kind],
      result.kind === 'works' ? `works ${Math.floor(result.elapsedMs)} ms` : result.kind,
      result.kind === 'works' ? '' : result.reason,
    ];
  });
  const header = ['id', 'list', 'address', 'port', 'secret', 'result', 'why'];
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

const commands: Record<string, Command> = {
  start: {
    summary: 'run the server until interrupted',
    usage: '[--port N] [--host H] [--data DIR] [--base-path /farlink/] [--request-log-rows N] [--quiet]',
    details: [
      `--port              port to listen on (env FARLINK_SERVER_PORT, default ${defaultPort}; 0 picks a free one)`,
      `--host              address to listen on (env FARLINK_SERVER_HOST, default ${defaultHost})`,
      '--base-path         path the scripts live under (default /farlink/)',
      `--request-log-rows  newest requests kept in the request log (env FARLINK_SERVER_REQUEST_LOG_ROWS, default ${defaultRequestLogRows})`,
      '--quiet             no log line per request',
      'Keys: env FARLINK_ADDRESS_KEY and FARLINK_RESPONSE_KEY, default the app build defaults.',
    ].join('\n'),
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'base-path': { type: 'string' },
      'request-log-rows': { type: 'string' },
      quiet: { type: 'boolean' },
    },
    usesData: true,
    async run(values) {
      const portText = text(values, 'port') ?? env.FARLINK_SERVER_PORT;
      const rowsText = text(values, 'request-log-rows') ?? env.FARLINK_SERVER_REQUEST_LOG_ROWS;
      const server = await startServer({
        dataDir: text(values, 'data') ?? defaultDataDir(),
        port: portText === undefined || portText === '' ? defaultPort : integer(portText, 'port', 0, 65535),
        host: text(values, 'host') ?? (env.FARLINK_SERVER_HOST || defaultHost),
        basePath: text(values, 'base-path') ?? defaultBasePath,
        requestLogRows:
          rowsText === undefined || rowsText === ''
            ? defaultRequestLogRows
            : integer(rowsText, 'request-log-rows', 1, Number.MAX_SAFE_INTEGER),
        quiet: values.quiet === true,
        addressKeyPhrase: addressKey(),
        responseKey: responseKey(),
      });
      print(`Farlink reference server at ${server.baseUrl} (data: ${server.store.path})`);
      await new Promise<void>((resolve) => {
        const stop = () => {
          process.off('SIGINT', stop);
          process.off('SIGTERM', stop);
          resolve();
        };
        process.on('SIGINT', stop);
        process.on('SIGTERM', stop);
      });
      await server.close();
    },
  },

  'seed-demo': {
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
    usesData: true,
    run(values) {
      const live = ((values.live as string[] | undefined) ?? []).map(endpoint);
      const dead = ((values.dead as string[] | undefined) ?? []).map(endpoint);
      withStore(values, (store) => {
        if (store.hasContent() && values.replace !== true) {
          throw new CommandError(
            'The store already holds proxies, news or ads; add --replace to replace them',
          );
        }
        const portText = env.FARLINK_SERVER_PORT || String(defaultPort);
        store.linkOrigin =
          text(values, 'origin') ?? `http://${env.FARLINK_SERVER_HOST || defaultHost}:${portText}`;
        const seed = seedDemo(store, { liveProxies: live, deadProxies: dead });
        print(
          `Seeded ${seed.my.length} "my", ${seed.our.length} "our" and ${seed.golden.length} golden proxies, ` +
            `${seed.news.length} news items and ${seed.ads.length} ad`,
        );
      });
    },
  },

  'add-proxy': {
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
    usesData: true,
    run(values) {
      const list = oneOf(required(values, 'list'), listTypes, '--list') as ListType;
      const input = {
        list,
        address: required(values, 'address'),
        secret: required(values, 'secret'),
        port: integer(required(values, 'port'), '--port', 1, 65535),
        percent:
          text(values, 'percent') === undefined
            ? undefined
            : integer(text(values, 'percent')!, '--percent', 0, 100),
        generation: text(values, 'generation'),
      };
      withStore(values, (store) => printRecords([store.addProxy(input)]));
    },
  },

  'remove-proxy': {
    summary: 'remove a proxy (and its votes) by id',
    usage: '<id> [--data DIR]',
    positionals: [1, 1],
    usesData: true,
    run(values, [id]) {
      const proxyId = integer(id!, 'id', 1, Number.MAX_SAFE_INTEGER);
      withStore(values, (store) => {
        if (!store.removeProxy(proxyId)) throw new CommandError(`No proxy with id ${proxyId}`);
        print(`Removed proxy ${proxyId}`);
      });
    },
  },

  'list-proxies': {
    summary: 'list the proxies, of one list or all',
    usage: '[--list my|our|golden] [--data DIR]',
    options: { list: { type: 'string' } },
    usesData: true,
    run(values) {
      const list = text(values, 'list');
      const type = list === undefined ? undefined : oneOf(list, listTypes, '--list');
      withStore(values, (store) => printRecords(store.proxies(type)));
    },
  },

  'check-proxies': {
    summary: 'check every stored proxy with a Telegram handshake and print a table of what answered',
    usage: '[--list my|our|golden] [--concurrency N] [--timeout-ms N] [--remove-dead] [--data DIR]',
    details: [
      '--list         check only this list',
      `--concurrency  checks running at once (default ${defaultCheckConcurrency})`,
      `--timeout-ms   time each check may take, connect included (default ${defaultCheckTimeout})`,
      '--remove-dead  remove every proxy that did not work (no answer or inaccessible)',
      'Progress goes to standard error, the table to standard output; secrets are not printed.',
    ].join('\n'),
    options: {
      list: { type: 'string' },
      concurrency: { type: 'string' },
      'timeout-ms': { type: 'string' },
      'remove-dead': { type: 'boolean' },
    },
    usesData: true,
    async run(values) {
      const list = text(values, 'list');
      const type = list === undefined ? undefined : oneOf(list, listTypes, '--list');
      const concurrency = integer(
        text(values, 'concurrency') ?? String(defaultCheckConcurrency),
        '--concurrency',
        1,
        1024,
      );
      const timeoutMs = integer(
        text(values, 'timeout-ms') ?? String(defaultCheckTimeout),
        '--timeout-ms',
        1,
        600_000,
      );
      const store = ServerStore.open(text(values, 'data') ?? defaultDataDir());
      try {
        const proxies = store.proxies(type);
        const results = await checkAll(proxies, concurrency, timeoutMs);
        for (const line of checkTable(proxies, results)) print(line);
        const counts = { works: 0, 'no answer': 0, inaccessible: 0 };
        for (const result of results) counts[result.kind]++;
        print(`${counts.works} work, ${counts['no answer']} no answer, ${counts.inaccessible} inaccessible`);
        if (values['remove-dead'] === true) {
          const dead = proxies.filter((_, i) => results[i]!.kind !== 'works');
          for (const proxy of dead) store.removeProxy(proxy.id);
          print(
            dead.length === 0
              ? 'Removed no proxy'
              : `Removed ${dead.length} ${dead.length === 1 ? 'proxy' : 'proxies'}: ${dead.map((p) => p.id).join(', ')}`,
          );
        }
      } finally {
        store.close();
      }
    },
  },

  'add-news': {
    summary: 'add a news item (ids only grow)',
    usage: '--title T --content C [--link URL] [--inline] [--data DIR]',
    options: {
      title: { type: 'string' },
      content: { type: 'string' },
      link: { type: 'string' },
      inline: { type: 'boolean' },
    },
    usesData: true,
    run(values) {
      const input = {
        title: required(values, 'title'),
        content: required(values, 'content'),
        link: text(values, 'link') ?? '',
        inline: values.inline === true,
      };
      withStore(values, (store) => printRecords([store.addNews(input)]));
    },
  },

  'remove-news': {
    summary: 'remove a news item by id',
    usage: '<id> [--data DIR]',
    positionals: [1, 1],
    usesData: true,
    run(values, [id]) {
      const newsId = integer(id!, 'id', 1, Number.MAX_SAFE_INTEGER);
      withStore(values, (store) => {
        if (!store.removeNews(newsId)) throw new CommandError(`No news item with id ${newsId}`);
        print(`Removed news item ${newsId}`);
      });
    },
  },

  'list-news': {
    summary: 'list the news items, newest first',
    usage: '[--data DIR]',
    usesData: true,
    run: (values) => withStore(values, (store) => printRecords(store.news())),
  },

  'set-update': {
    summary: 'set the "version.php" answer (keys left out keep their value)',
    usage: '[--force true|false] [--has-update true|false] [--text T] [--persian-text T] [--data DIR]',
    options: {
      force: { type: 'string' },
      'has-update': { type: 'string' },
      text: { type: 'string' },
      'persian-text': { type: 'string' },
    },
    usesData: true,
    run(values) {
      const update: { forceUpdate?: boolean; hasUpdate?: boolean; text?: string; persiantext?: string } = {};
      const force = text(values, 'force');
      const hasUpdate = text(values, 'has-update');
      if (force !== undefined) update.forceUpdate = truth(force, '--force');
      if (hasUpdate !== undefined) update.hasUpdate = truth(hasUpdate, '--has-update');
      if (text(values, 'text') !== undefined) update.text = text(values, 'text')!;
      if (text(values, 'persian-text') !== undefined) update.persiantext = text(values, 'persian-text')!;
      if (Object.keys(update).length === 0) throw new UsageError('Give at least one of the options');
      withStore(values, (store) => printRecords([store.setUpdate(update)]));
    },
  },

  'set-windows-update': {
    summary: 'set the "windows.php" answer: "updated" or the address of the new build',
    usage: '<updated|URL> [--data DIR]',
    positionals: [1, 1],
    usesData: true,
    run(values, [answer]) {
      withStore(values, (store) => {
        store.setWindowsUpdate(answer!);
        print(`windows.php now answers ${answer}`);
      });
    },
  },

  'list-feedback': {
    summary: 'list the feedback messages received',
    usage: '[--data DIR]',
    usesData: true,
    run: (values) => withStore(values, (store) => printRecords(store.feedback())),
  },

  'list-submissions': {
    summary: 'list the proxies users submitted',
    usage: '[--data DIR]',
    usesData: true,
    run: (values) => withStore(values, (store) => printRecords(store.submissions())),
  },

  'list-installations': {
    summary: 'list the registered installations',
    usage: '[--data DIR]',
    usesData: true,
    run: (values) => withStore(values, (store) => printRecords(store.installations())),
  },

  'set-page': {
    summary: 'serve a fall-back page at /pages/<name> that names a base address',
    usage: '<name> <address> [--line-breaks none|lf|crlf|cr] [--status N] [--data DIR]',
    options: { 'line-breaks': { type: 'string' }, status: { type: 'string' } },
    positionals: [2, 2],
    usesData: true,
    run(values, [name, address]) {
      const lineBreaks = oneOf(
        text(values, 'line-breaks') ?? 'none',
        lineBreakKinds,
        '--line-breaks',
      ) as LineBreaks;
      const statusText = text(values, 'status');
      const status = statusText === undefined ? 200 : integer(statusText, '--status', 200, 599);
      withStore(values, (store) =>
        printRecords([store.setFallbackPage(name!, address!, { lineBreaks, status })]),
      );
    },
  },

  'remove-page': {
    summary: 'stop serving a fall-back page',
    usage: '<name> [--data DIR]',
    positionals: [1, 1],
    usesData: true,
    run(values, [name]) {
      withStore(values, (store) => {
        if (!store.removeFallbackPage(name!)) throw new CommandError(`No page named ${name}`);
        print(`Removed page ${name}`);
      });
    },
  },

  'encipher-address': {
    summary: 'encipher a base or page address for a candidate list or a fall-back page',
    usage: '<address>',
    details: 'Key: env FARLINK_ADDRESS_KEY, default the app build default.',
    positionals: [1, 1],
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
      print(decipherAddress(enciphered!, addressKey()));
    },
  },
};

function usageOf(name: string, command: Command): string {
  const summary = command.summary.charAt(0).toUpperCase() + command.summary.slice(1);
  const lines = [`Usage: npm run server -- ${name} ${command.usage}`.trimEnd(), '', `${summary}.`];
  if (command.details !== undefined) lines.push('', command.details);
  if (command.usesData) {
    lines.push('', '--data  data directory (env FARLINK_SERVER_DATA, default ~/.local/state/farlink-server)');
  }
  return lines.join('\n');
}

function overview(): string {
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

export async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    const asked = name === 'help' ? rest[0] : undefined;
    const command = asked === undefined ? undefined : commands[asked];
    if (asked !== undefined && command === undefined) {
      process.stderr.write(`${program}: unknown command "${asked}"\n\n${overview()}\n`);
      return 2;
    }
    print(command === undefined ? overview() : usageOf(asked!, command));
    return name === undefined ? 2 : 0;
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (command === undefined) {
    process.stderr.write(`${program}: unknown command "${name}"\n\n${overview()}\n`);
    return 2;
  }
  try {
    const parsed = parseArgs({
      args: [...rest],
      options: {
        help: { type: 'boolean', short: 'h' },
        ...(command.usesData ? dataOption : {}),
        ...command.options,
      },
      allowPositionals: true,
      strict: true,
    });
    if (parsed.values.help === true) {
      print(usageOf(name, command));
      return 0;
    }
    const [min, max] = command.positionals ?? [0, 0];
    if (parsed.positionals.length < min || parsed.positionals.length > max) {
      throw new UsageError(
        max === 0
          ? `${name} takes no arguments besides options`
          : `${name} takes ${min === max ? min : `${min} to ${max}`} argument${max === 1 ? '' : 's'}`,
      );
    }
    await command.run(parsed.values as Values, parsed.positionals);
    return 0;
  } catch (error) {
    if (error instanceof UsageError || (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')) {
      process.stderr.write(`${program} ${name}: ${(error as Error).message}\n\n${usageOf(name, command)}\n`);
      return 2;
    }
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      process.stderr.write(`${program} ${name}: cannot listen: ${(error as Error).message}\n`);
      return 1;
    }
    if (
      error instanceof CommandError ||
      error instanceof StoreInputError ||
      error instanceof CipherInputError
    ) {
      process.stderr.write(`${program} ${name}: ${error.message}\n`);
      return 1;
    }
    process.stderr.write(
      `${program} ${name}: ${error instanceof Error ? error.stack : errorMessage(error)}\n`,
    );
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
