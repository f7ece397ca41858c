/** The list benchmark page (app/listbench.html): built from the sources as they are, opened in Chromium. */
import * as path from 'node:path';
import type { MountResult } from '@farlink/app/dev/listbenchApi';
import { errorText } from '@farlink/common/base/errorMessage';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

const appDir = path.resolve(import.meta.dirname, '..', '..', 'app');
export const listPageDir = path.join(appDir, 'dist-listbench');

export async function buildListPage(): Promise<void> {
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    mode: 'listbench',
    logLevel: 'error',
    build: { sourcemap: false },
  });
}

export interface ListPage {
  readonly page: Page;
  /** Errors the page threw so far. */
  readonly errors: string[];
  /** Shows the list screen on the server at `base`; resolves once its first card is painted. */
  mount(base: string, watchPings?: boolean): Promise<MountResult>;
  unmount(): Promise<void>;
  close(): Promise<void>;
}

/** The page at `url` in a fresh context of `browser`, once its bench interface is up. */
export async function openListPage(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
): Promise<ListPage> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(errorText(error)));
  await page.goto(url);
  await page.waitForFunction(
    () => window.farlinkListBench !== undefined && document.querySelector('.lb-screen') !== null,
    undefined,
    { timeout: 60_000 },
  );
  return {
    page,
    errors,
    mount: (base, watchPings = false) =>
      page.evaluate(([address, watch]) => window.farlinkListBench!.mount(address, { watchPings: watch }), [
        base,
        watchPings,
      ] as const),
    unmount: () => page.evaluate(() => window.farlinkListBench!.unmount()),
    close: () => context.close(),
  };
}
