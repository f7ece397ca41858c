import { errorText } from '@farlink/common/base/errorMessage';
import { platform } from '../platform/current';

/** Whatever can push the in-app web page for an address (the screens hand in their navigator's). */
export interface WebPageOpener {
  openWebPage(address: string): void;
}

/** The failure `launchURL` completes with when nothing on the system opens the address. */
class LaunchError extends Error {
  override readonly name = 'LaunchError';
  constructor(readonly address: string) {
    super(`Could not launch ${address}`);
  }
}

/** Opening an address that a server message or a news item supplies. */
export class tools {
  /**
   * Opens `address`: with `inline`, on an in-app web page pushed over the
   * current screen; otherwise through the system. Returns at once; a failure
   * of the system open reaches only the log.
   */
  static OpenBrowser(context: WebPageOpener, address: string, inline: boolean): void {
    if (inline) {
      context.openWebPage(address);
      return;
    }
    tools.launchURL(address).catch((error: unknown) => {
      platform().log.log(error instanceof LaunchError ? error.message : errorText(error));
    });
  }

  /** Hands the address to the system's launcher; fails with "Could not launch …" when none opens it. */
  static async launchURL(address: string): Promise<void> {
    const launcher = platform().urlLauncher;
    if (await launcher.canLaunch(address)) {
      await launcher.launch(address);
      return;
    }
    throw new LaunchError(address);
  }
}

/**
 * Opens an address through the system's launcher; when nothing can open it,
 * copies it to the clipboard and, once copied, runs `notFound`. A launcher
 * that fails counts as one without a handler, so the address still reaches
 * the user.
 */
export async function openOrCopy(address: string, notFound: () => void): Promise<void> {
  const launcher = platform().urlLauncher;
  try {
    if (await launcher.canLaunch(address)) {
      await launcher.launch(address);
      return;
    }
  } catch (error) {
    platform().log.log(`Could not launch ${address}: ${errorText(error)}`);
  }
  try {
    await platform().clipboard.setText(address);
  } catch (error) {
    platform().log.log(`Copy failed: ${errorText(error)}`);
    return;
  }
  notFound();
}
