/*
 * Serves a small site from loopback and opens it through the host's web page route, to check that
 * the page shows in a frame, that its links work there and that its scripts stay idle. The site
 * records the path of each request in `hits`, and the tests read from that list what the page did.
 * Each test starts with an empty list and a new page, which it closes itself.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { webPagePath } from '@farlink/common/bridge/protocol';
import type { RunningHost } from '@farlink/host/index';
import { testHost } from '@farlink/host/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';

/**
 * A small site on loopback whose pages try to run scripts every way a page
 * can: inline, from a file, from an event handler and from a javascript:
 * link. Any script that runs calls back to /ran, which the test counts.
 */
function sitePage(title: string, next: string): string {
  return `<!doctype html><html><head><title>${title}</title>
<script>document.title = 'script ran'; fetch('/ran?inline');</script>
<script src="/script.js"></script></head>
<body>
<p id="marker">${title}</p>
<img src="/missing.png" onerror="fetch('/ran?onerror')">
<a id="next" href="${next}">next page</a>
<a id="top" href="/top" target="_top">leave the frame</a>
<a id="popup" href="/popup" target="_blank">pop-up</a>
<a id="js" href="javascript:fetch('/ran?link')">javascript link</a>
</body></html>`;
}

describe('the in-app web page on desktop', () => {
  let browser: Browser;
  let host: RunningHost;
  let site: http.Server;
  let siteOrigin: string;
  const hits: string[] = [];
  let page: Page;

  beforeAll(async () => {
    site = http.createServer((req, res) => {
      const url = req.url ?? '/';
      // Recorded before any answer is chosen, so a call to /ran counts although it gets a 404.
      hits.push(url);
      if (url === '/first')
        return res.writeHead(200, { 'Content-Type': 'text/html' }).end(sitePage('first page', '/second'));
      if (url === '/second')
        return res.writeHead(200, { 'Content-Type': 'text/html' }).end(sitePage('second page', '/first'));
      if (url === '/script.js')
        return res.writeHead(200, { 'Content-Type': 'text/javascript' }).end("fetch('/ran?file')");
      // The 404 for /missing.png is deliberate: the failed image is what would fire the `onerror`
      // handler.
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    host = await testHost();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    // The browser is closed before this, so its open connections do not hold up the site's
    // `close`.
    await new Promise((resolve) => site.close(resolve));
  });
  beforeEach(async () => {
    // Emptied in place, since the server's handler and the tests share this one array.
    hits.length = 0;
    page = await browser.newPage();
  });

  // A function, because `beforeEach` replaces `page` for each test.
  const frame = () => page.frameLocator('iframe');
  // The file itself may be fetched (the preload scanner does so); what counts is that it never runs.
  const ranScripts = () => hits.filter((hit) => hit.startsWith('/ran'));

  it('loads the address without running any of its scripts', async () => {
    await page.goto(`${host.origin}${webPagePath}?url=${encodeURIComponent(`${siteOrigin}/first`)}`);
    await expect.poll(() => frame().locator('#marker').textContent()).toBe('first page');
    // The image loads (or fails) only after the parser reached it, after both scripts.
    await expect.poll(() => hits.includes('/missing.png')).toBe(true);
    expect(await page.title()).toBe('Farlink');
    // An empty list proves something only after the waits above: checked earlier, it would pass
    // before the scripts had their chance.
    expect(ranScripts()).toEqual([]);
    await page.close();
  });

  it('follows links inside the frame, still without scripts, and keeps the app window where it is', async () => {
    const start = `${host.origin}${webPagePath}?url=${encodeURIComponent(`${siteOrigin}/first`)}`;
    await page.goto(start);
    // The three links that must do nothing are clicked before `next`, while the first page is
    // still in the frame.
    await frame().locator('#js').click();
    await frame().locator('#top').click();
    await frame().locator('#popup').click();
    await frame().locator('#next').click();
    await expect.poll(() => frame().locator('#marker').textContent()).toBe('second page');
    // One image request comes from each page, /first and /second, so a count of 2 means the second
    // page was parsed past its scripts too.
    await expect.poll(() => hits.filter((hit) => hit === '/missing.png').length).toBe(2);
    expect(page.url()).toBe(start);
    // `browser.newPage` gives the page a context of its own, so a pop-up would show here as a
    // second page.
    expect(page.context().pages()).toHaveLength(1);
    expect(hits).not.toContain('/top');
    expect(hits).not.toContain('/popup');
    expect(ranScripts()).toEqual([]);
    await page.close();
  });

  it('shows a notice instead of a frame for an address that is not a web page', async () => {
    await page.goto(`${host.origin}${webPagePath}?url=${encodeURIComponent('javascript:fetch("/ran")')}`);
    // `textContent` waits for the paragraph to appear. The `count` below does not wait, so it has
    // to come after the notice is up.
    await expect(page.locator('p').textContent()).resolves.toContain('cannot be shown');
    expect(await page.locator('iframe').count()).toBe(0);
    await page.close();
  });
});
