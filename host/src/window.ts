import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

type Env = Readonly<Record<string, string | undefined>>;

/** A phone-sized window, so the app looks as it does on a handset. */
const windowSize = { width: 412, height: 860 } as const;

const browserNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'chrome',
];

function installedBrowsers(system: NodeJS.Platform, env: Env): string[] {
  if (system === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge'].map(
      (name) => `/Applications/${name}.app/Contents/MacOS/${name}`,
    );
  }
  if (system === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (root): root is string => root !== undefined && root !== '',
    );
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Chromium, Chrome or Edge: the one FARLINK_BROWSER names, else the first found on PATH or in the usual places. */
export function findBrowser(
  env: Env = process.env,
  system: NodeJS.Platform = process.platform,
): string | undefined {
  const named = env.FARLINK_BROWSER;
  if (named !== undefined && named !== '') return isExecutable(named) ? named : undefined;
  const extensions = system === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of browserNames) {
      for (const extension of extensions) {
        const candidate = path.join(dir, name + extension);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return installedBrowsers(system, env).find(isExecutable);
}

/** False on a Linux or other Unix session without X11 or Wayland, where no window can open. */
export function hasDisplay(env: Env = process.env, system: NodeJS.Platform = process.platform): boolean {
  if (system === 'win32' || system === 'darwin') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

function browserArguments(url: string, profileDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${windowSize.width},${windowSize.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
  ];
  // Chromium refuses to start as root with its sandbox on; only then is it turned off.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Where the launch page posts, and the one-time code it posts. */
export interface LaunchTarget {
  /** The host's launch address (origin + `launchPath`). */
  readonly action: string;
  readonly code: string;
}

/** A page that posts its one-time code to the host at once; the host's answer goes on to the app. */
function launchPageDocument(target: LaunchTarget): string {
  const attribute = (text: string) => text.replace(/[&<>"']/g, (c) => htmlEscapes[c] ?? c);
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    '<title>Farlink</title>',
    `<form method="post" action="${attribute(target.action)}">`,
    `<input type="hidden" name="code" value="${attribute(target.code)}">`,
    '</form>',
    '<script>document.forms[0].submit();</script>',
    '',
  ].join('\n');
}

/** Launch page folders: `launch-<pid of the host>-<random>`; older runs named them without the pid. */
const launchFolder = /^launch-(?:(\d+)-)?[A-Za-z0-9]{6}$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the launch pages of hosts that are gone (killed before they could
 * remove their own); those of a host still running stay.
 */
export function removeStaleLaunchPages(parentDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(parentDir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = launchFolder.exec(name);
    if (match === null) continue;
    const pid = match[1] === undefined ? undefined : Number(match[1]);
    if (pid !== undefined && processAlive(pid)) continue;
    fs.rmSync(path.join(parentDir, name), { recursive: true, force: true });
  }
}

/**
 * The launch token must reach no browser's command line, which every local
 * user can read (/proc/PID/cmdline), and no address, which the browser keeps
 * in its history. So the window is handed a file: a page only the user can
 * read, in a fresh 0700 directory of the host's own, that posts a one-time
 * code to the host; the host answers that post once, with a page that keeps
 * the token for the tab and goes on to the app. The file is removed as soon
 * as its code is spent or the app has arrived (its first call with the
 * token), when the window closes, when the process exits, and, after a host
 * that was killed, at the next start.
 */
class LaunchPage {
  /** The file: URL the browser is given. */
  readonly url: string;
  readonly file: string;
  private readonly dir: string;
  private readonly removeAtExit = () => this.remove();

  constructor(parentDir: string, target: LaunchTarget) {
    removeStaleLaunchPages(parentDir);
    this.dir = fs.mkdtempSync(path.join(parentDir, `launch-${process.pid}-`));
    this.file = path.join(this.dir, 'start.html');
    fs.writeFileSync(this.file, launchPageDocument(target), { mode: 0o600, flag: 'wx' });
    this.url = pathToFileURL(this.file).href;
    process.once('exit', this.removeAtExit);
  }

  remove(): void {
    process.off('exit', this.removeAtExit);
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** An app window in a browser process of its own; `exited` resolves when the browser is gone. */
export class AppWindow {
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private readonly launchPage: LaunchPage;
  private done = false;

  /** The window starts on a launch page in `handOverDir` that posts `target`'s code. */
  constructor(browserPath: string, target: LaunchTarget, profileDir: string, env: Env, handOverDir: string) {
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    this.launchPage = new LaunchPage(handOverDir, target);
    this.child = spawn(browserPath, browserArguments(this.launchPage.url, profileDir), {
      // Its own process group, so closing reaches every helper process it starts.
      detached: process.platform !== 'win32',
      stdio: 'ignore',
      env: env as NodeJS.ProcessEnv,
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => {
        this.done = true;
        this.launchPage.remove();
        resolve();
      });
      this.child.once('error', () => {
        this.done = true;
        this.launchPage.remove();
        resolve();
      });
    });
  }

  /** The launch page's code is spent, or the app is up in the window (it called with the token): the page has served. */
  arrived(): void {
    this.launchPage.remove();
  }

  /** Ends the browser: a polite signal to its process group first, a kill if it lingers. */
  async close(graceMs = 5_000): Promise<void> {
    this.launchPage.remove();
    if (this.done || this.child.pid === undefined) return;
    this.signal('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const lingering = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), graceMs);
    });
    const outcome = await Promise.race([this.exited, lingering]);
    clearTimeout(timer);
    if (outcome === 'late') {
      this.signal('SIGKILL');
      await this.exited;
    }
    // Helpers of the group that outlived the browser itself.
    this.signal('SIGKILL');
  }

  private signal(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      if (process.platform === 'win32') this.child.kill(signal);
      else process.kill(-pid, signal);
    } catch {
      // already gone
    }
  }
}
