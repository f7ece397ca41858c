import { buildSettings } from '../config/buildSettings';
import type { News } from '../model/news';
import { platform } from '../platform/current';
import type { Proxy } from './proxy';

/** Global state of the run: candidate lists, the active base address and what the start fetched. */
export class Static {
  /** Enciphered candidate base addresses for phones. Never changed at run time. */
  static readonly ip: readonly string[] = buildSettings.ip;
  /** Enciphered candidate base addresses for desktop builds. */
  static readonly ipWindows: readonly string[] = buildSettings.ipWindows;
  /** Enciphered addresses of the fall-back pages, each naming one more candidate. */
  static readonly aux: readonly string[] = buildSettings.aux;

  /** The base address every request goes to; set once by server discovery. */
  static activeIP: string = buildSettings.initialActiveIP;
  /** News items fetched at start; readers treat undefined like an empty list. */
  static news: News[] | undefined = [];
  /** Golden proxies fetched at start; only the first is offered. */
  static rewardPr: Proxy[] | undefined = [];

  /** False only on Windows, macOS and Linux. */
  static isMobile(): boolean {
    const os = platform().system.operatingSystem;
    return os !== 'windows' && os !== 'macos' && os !== 'linux';
  }

  /** False only on Android and iOS. */
  static notMobile(): boolean {
    const os = platform().system.operatingSystem;
    return os !== 'android' && os !== 'ios';
  }
}
