import { execFile } from 'node:child_process';

/**
 * The schemes the launcher hands to the system. Addresses reach the launcher
 * from server answers and news items, so anything else (file:, javascript:,
 * custom schemes of other apps) answers "cannot open" without asking the OS.
 */
const launchableSchemes: ReadonlySet<string> = new Set(['http', 'https', 'tg', 'mailto']);

type Env = Readonly<Record<string, string | undefined>>;

export interface LauncherOptions {
  readonly system?: NodeJS.Platform;
  /** Environment of the helper programs (XDG directories, DISPLAY). */
  readonly env?: Env;
}

/** The scheme of an address the launcher may open, or undefined when it must refuse. */
export function allowedScheme(url: string): string | undefined {
  // Control characters and spaces never belong in an address handed to a helper program.
  if (typeof url !== 'string' || [...url].some((c) => c.charCodeAt(0) <= 0x20 || c.charCodeAt(0) === 0x7f)) {
    return undefined;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  return launchableSchemes.has(scheme) ? scheme : undefined;
}

interface RunResult {
  readonly ok: boolean;
  readonly stdout: string;
}

/**
 * Asks the system whether a handler exists for an address and hands it over,
 * always through execFile (no shell, the address one argument).
 */
export class UrlLauncherService {
  private readonly system: NodeJS.Platform;
  private readonly env: Env;

  constructor(options: LauncherOptions = {}) {
    this.system = options.system ?? process.platform;
    this.env = options.env ?? process.env;
  }

  async canLaunch(url: string): Promise<boolean> {
    const scheme = allowedScheme(url);
    if (scheme === undefined) return false;
    switch (this.system) {
      case 'darwin': {
        // Launch Services knows the default application for any address.
        const script =
          'ObjC.import("AppKit"); function run(argv) { const app = $.NSWorkspace.sharedWorkspace' +
          '.URLForApplicationToOpenURL($.NSURL.URLWithString(argv[0])); return app.isNil() ? "" : "yes"; }';
        const result = await this.run('/usr/bin/osascript', ['-l', 'JavaScript', '-e', script, url]);
        return result.ok && result.stdout.trim() === 'yes';
      }
      case 'win32': {
        const result = await this.run('reg.exe', [
          'query',
          `HKEY_CLASSES_ROOT\\${scheme}`,
          '/v',
          'URL Protocol',
        ]);
        return result.ok;
      }
      default: {
        const result = await this.run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`]);
        return result.ok && result.stdout.trim() !== '';
      }
    }
  }

  async launch(url: string): Promise<boolean> {
    if (allowedScheme(url) === undefined) return false;
    switch (this.system) {
      case 'darwin':
        return (await this.run('/usr/bin/open', [url])).ok;
      case 'win32':
        return (await this.run('rundll32.exe', ['url.dll,FileProtocolHandler', url])).ok;
      default:
        return (await this.run('xdg-open', [url])).ok;
    }
  }

  private run(file: string, args: readonly string[]): Promise<RunResult> {
    return new Promise((resolve) => {
      execFile(
        file,
        [...args],
        { env: this.env as NodeJS.ProcessEnv, timeout: 30_000, windowsHide: true, encoding: 'utf8' },
        (error, stdout) => resolve({ ok: error === null, stdout }),
      );
    });
  }
}
