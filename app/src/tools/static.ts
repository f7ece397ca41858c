import type { News } from '../model/news';
import { platform } from '../platform/current';
import type { Proxy } from './proxy';
import { runState } from './runState';

/** Global state of the run: candidate lists, the active base address and what the start fetched. */
export class Static {
  /** Enciphered candidate base addresses for phones. Never changed at run time. */
  static get ip(): readonly string[] {
    return runState().candidates.ip;
  }
  /** Enciphered candidate base addresses for desktop builds. */
  static get ipWindows(): readonly string[] {
    return runState().candidates.ipWindows;
  }
  /** Enciphered addresses of the fall-back pages, each naming one more candidate. */
  static get aux(): readonly string[] {
    return runState().candidates.aux;
  }

  /** The base address every request goes to; set once by server discovery. */
  static get activeIP(): string {
    return runState().activeIP;
  }
  static set activeIP(address: string) {
    runState().activeIP = address;
  }

  /** News items fetched at start; readers treat undefined like an empty list. */
  static get news(): News[] | undefined {
    return runState().news;
  }
  static set news(items: News[] | undefined) {
    runState().news = items;
  }

  /** Golden proxies fetched at start; only the first is offered. */
  static get rewardPr(): Proxy[] | undefined {
    return runState().rewardPr;
  }
  static set rewardPr(proxies: Proxy[] | undefined) {
    runState().rewardPr = proxies;
  }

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
