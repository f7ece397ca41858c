/**
 * The desktop host from the command line:
 *
 *   tsx host/src/main.ts [--platform android|ios|windows|macos|linux] [--port N]
 *                        [--app-dir DIR] [--state-dir DIR] [--no-window]
 *                        [--setting NAME=VALUE]...
 *
 * Serves the built app, opens its window, and ends when the window closes, the
 * app closes itself, or on Ctrl-C.
 */

import * as path from 'node:path';
import { systemNames } from '@farlink/common/base/systemNames';
import type { OperatingSystemName } from '@farlink/common/ports';
import { startHost } from './index';

const platforms: readonly OperatingSystemName[] = systemNames;

export interface CommandLine {
  platform?: OperatingSystemName;
  port?: number;
  appDir: string;
  stateDir?: string;
  openWindow: boolean;
  settings: Record<string, string>;
}

/** A mistake on the command line: said in one line, with the usage, and exit code 2. */
export class CommandLineError extends Error {}

/** The host's options, as both its own usage and `npm start`'s list them. */
export const hostOptionsUsage = `  --platform NAME         the system the app is told it runs on: ${platforms.join(', ')}
  --port N                the host's port (default 0: a free one)
  --app-dir DIR           the built app to serve (default app/dist)
  --state-dir DIR         preferences, log and data in DIR instead of the user's folders
  --no-window             print the start address instead of opening a window
  --setting NAME=VALUE    a launch setting of the app (repeatable)`;

export const hostUsage = `Usage: tsx host/src/main.ts [OPTION...]

Serves the built app and its platform bridge on loopback and opens the app window.

${hostOptionsUsage}
  --help                  this text
`;

/**
 * The value of `flag` at `argv[at]`, given as `--flag=value` or as the next
 * argument, with how many arguments it took; undefined when `argv[at]` is
 * another flag.
 */
export function valueOf(
  argv: readonly string[],
  at: number,
  flag: string,
): { readonly value: string; readonly used: 1 | 2 } | undefined {
  const arg = argv[at]!;
  if (arg.startsWith(`${flag}=`)) return { value: arg.slice(flag.length + 1), used: 1 };
  if (arg !== flag) return undefined;
  const next = argv[at + 1];
  if (next === undefined) throw new CommandLineError(`${flag} needs a value`);
  return { value: next, used: 2 };
}

export function parseCommandLine(argv: readonly string[], defaultAppDir: string): CommandLine {
  const line: CommandLine = { appDir: defaultAppDir, openWindow: true, settings: {} };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=') && arg.startsWith('--') ? splitOnce(arg) : [arg, undefined];
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined) throw new CommandLineError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--platform': {
        const name = value() as OperatingSystemName;
        if (!platforms.includes(name)) {
          throw new CommandLineError(`--platform takes one of ${platforms.join(', ')}`);
        }
        line.platform = name;
        break;
      }
      case '--port': {
        const given = value();
        const port = Number(given);
        if (given === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
          throw new CommandLineError('--port takes 0 to 65535');
        }
        line.port = port;
        break;
      }
      case '--app-dir':
        line.appDir = path.resolve(value());
        break;
      case '--state-dir':
        line.stateDir = path.resolve(value());
        break;
      case '--no-window':
        if (inline !== undefined) throw new CommandLineError('--no-window takes no value');
        line.openWindow = false;
        break;
      case '--setting': {
        const [name, setting] = splitOnce(value());
        if (setting === undefined || name === '') throw new CommandLineError('--setting takes NAME=VALUE');
        line.settings[name] = setting;
        break;
      }
      default:
        throw new CommandLineError(`Unknown argument ${arg}`);
    }
  }
  return line;
}

/**
 * A promise that failed with no one waiting for it would end the process
 * (Node's default), with a stack on stderr and nothing in the host's log. A
 * part of the host that lost track of one failure has not broken the others:
 * the failure is logged, and the host goes on serving.
 */
export function keepServingOnUnhandledRejections(log: (line: string) => void): void {
  process.on('unhandledRejection', (reason) => {
    const text = reason instanceof Error ? (reason.stack ?? String(reason)) : String(reason);
    log(`A failure no part of the host handled (the host goes on): ${text}`);
  });
}

function splitOnce(text: string): [string, string | undefined] {
  const at = text.indexOf('=');
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

async function run(): Promise<void> {
  const defaultAppDir = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist');
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(hostUsage);
    return;
  }
  let line: CommandLine;
  try {
    line = parseCommandLine(argv, defaultAppDir);
  } catch (error) {
    if (!(error instanceof CommandLineError)) throw error;
    process.stderr.write(`${error.message}\n\n${hostUsage}`);
    process.exit(2);
  }
  // Installed first: a signal that comes before the host is up ends the run once it is.
  let signalled = false;
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  keepServingOnUnhandledRejections((line) => {
    if (host === undefined) process.stderr.write(`[farlink] ${line}\n`);
    else host.log(line);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      signalled = true;
      void host?.close();
      // However the close goes, the signal ends the process.
      setTimeout(() => {
        process.stderr.write('[farlink] The host did not close within 5 s of the signal; ending it\n');
        process.exit(1);
      }, 5_000).unref();
    });
  }
  host = await startHost({
    appDir: line.appDir,
    openWindow: line.openWindow,
    settings: line.settings,
    ...(line.platform === undefined ? {} : { platform: line.platform }),
    ...(line.port === undefined ? {} : { port: line.port }),
    ...(line.stateDir === undefined ? {} : { stateDir: line.stateDir }),
  });
  if (signalled) await host.close();
  else if (!line.openWindow) console.log(`Open ${host.url}`);
  await host.closed;
  process.exit(0);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  void run();
}
