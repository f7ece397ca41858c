/** The app window of a host that opens one itself, and what its closing does to the host. */
import * as path from 'node:path';
import type { HostLog } from './log';
import { AppWindow, findBrowser, hasDisplay, type LaunchTarget } from './window';

export interface HostWindowOptions {
  /** Printed when no window can open. */
  readonly startUrl: string;
  /** What the window's launch page posts. */
  readonly launch: LaunchTarget;
  readonly browserPath?: string;
  readonly profileDir?: string;
  /** Where the browser profile goes when `profileDir` is absent. */
  readonly stateDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: HostLog;
  /** Prints the start URL to the terminal when no window can open. */
  readonly toTerminal: boolean;
  /** Runs once the window closed. */
  readonly onClosed: () => void;
}

/** Opens the window, or, without a browser or a display, says where to point one; undefined then. */
export function openHostWindow(options: HostWindowOptions): AppWindow | undefined {
  const { env, log } = options;
  const browser = options.browserPath ?? findBrowser(env);
  if (browser === undefined || !hasDisplay(env)) {
    const why = browser === undefined ? 'no Chromium, Chrome or Edge was found' : 'there is no display';
    // The token stays out of the log file; only the terminal gets the full address.
    log.write(`Not opening a window: ${why}`);
    if (options.toTerminal) {
      process.stdout.write(`Open this address in a Chromium-based browser:\n  ${options.startUrl}\n`);
    }
    return undefined;
  }
  const appWindow = new AppWindow(
    browser,
    options.launch,
    options.profileDir ?? path.join(options.stateDir, 'browser-profile'),
    env,
    options.stateDir,
  );
  void appWindow.exited.then(() => {
    log.write('The app window closed');
    options.onClosed();
  });
  return appWindow;
}
