import type { Orientation, SystemUiOverlayStyle } from '@farlink/common/ports';
import { hasPlatform, platform } from '../platform/current';

/** Asking the system about the app's window, through the platform's app control. */
export const SystemNavigator = {
  /** Asks the system to close the app (leave the activity, close the window). */
  pop(): Promise<void> {
    if (!hasPlatform()) return Promise.resolve();
    return platform().appControl.closeApp();
  },
  /** Ends the process with `code` where the system allows it. */
  exit(code: number): void {
    if (hasPlatform()) platform().appControl.exitProcess(code);
  },
};

export const SystemChrome = {
  /** Restricts the screen to `orientations`; resolves once the system has confirmed. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    return platform().appControl.setPreferredOrientations(orientations);
  },
  /** Sets the look of the status and navigation bars where the system has them (phones). */
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    if (!hasPlatform()) return Promise.resolve();
    return platform().systemBars?.setStyle(style) ?? Promise.resolve();
  },
  /** The portrait lock of phones: portrait up and portrait down only. */
  lockPortrait(): Promise<void> {
    return SystemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
  },
};
