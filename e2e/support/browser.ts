import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';

/** Finds Chromium: FARLINK_CHROMIUM, then chromium / chromium-browser / google-chrome on PATH. */
export function findChromium(): string {
  const named = process.env.FARLINK_CHROMIUM;
  if (named !== undefined && named !== '' && existsSync(named)) return named;
  for (const candidate of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [candidate], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    "No Chromium found: install Debian's 'chromium' package or set FARLINK_CHROMIUM to a Chromium executable",
  );
}

/**
 * Starts headless Chromium for a test. The flags keep it from reaching for
 * the network on its own (this machine's network is closed) and give it a
 * fresh profile; playwright adds --no-sandbox itself.
 */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
