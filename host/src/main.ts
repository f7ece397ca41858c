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
import { systemNames } from '@farlink/common/base/systemNames';
import * as path from 'node:path';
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

export function parseCommandLine(argv: readonly string[], defaultAppDir: string): CommandLine {
  const line: CommandLine = { appDir: defaultAppDir, openWindow: true, settings: {} };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=') && arg.startsWith('--') ? splitOnce(arg) : [arg, undefined];
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--platform': {
        const name = value() as OperatingSystemName;
        if (!platforms.includes(name)) throw new Error(`--platform takes one of ${platforms.join(', ')}`);
        line.platform = name;
        break;
      }
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes 0 to 65535');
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
        line.openWindow = false;
        break;
      case '--setting': {
        const [name, setting] = splitOnce(value());
        if (setting === undefined || name === '') throw new Error('--setting takes NAME=VALUE');
        line.settings[name] = setting;
        break;
      }
      default:
        throw new Error(`Unknown argument ${arg}`);
    }
  }
  return line;
}

function splitOnce(text: string): [string, string | undefined] {
  const at = text.indexOf('=');
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

async function run(): Promise<void> {
  const defaultAppDir = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist');
  let line: CommandLine;
  try {
    line = parseCommandLine(process.argv.slice(2), defaultAppDir);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  // Installed first: a signal that comes before the host is up ends the run once it is.
  let signalled = false;
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      signalled = true;
      void host?.close();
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
