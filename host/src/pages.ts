/** The pages the host serves besides the bridge: the app with its launch settings, and the in-app web page. */
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import { webPagePath } from '@farlink/common/bridge/protocol';
import { commonHeaders, send, textType } from './respond';
import { serveStatic, settingsScript } from './staticFiles';
import { webPageDocument, webPagePolicy } from './webPage';

const settingsTag = '<script src="./farlink-settings.js"></script>';

/** The app's page with its launch settings inline, or undefined when the page is missing or has no settings tag. */
function readAppPage(appDir: string, settingsJs: string): string | undefined {
  let html: string;
  try {
    html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
  if (!html.includes(settingsTag)) return undefined;
  return html.replace(settingsTag, () => `<script>${settingsJs}</script>`);
}

export function createPages(
  appDir: string,
  settings: Record<string, string>,
): (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void {
  const settingsJs = settingsScript(settings);
  return (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send(res, 405, textType, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    }
    if (url.pathname === '/farlink-settings.js') {
      return send(res, 200, 'text/javascript; charset=utf-8', settingsJs);
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      // The settings go inline, sparing the page a request that blocks its parsing.
      // settingsScript escapes "<", so no value can close the script element.
      const page = readAppPage(appDir, settingsJs);
      if (page !== undefined) {
        return send(res, 200, 'text/html; charset=utf-8', page, {
          'Content-Security-Policy': "frame-ancestors 'self'",
        });
      }
    }
    if (url.pathname === webPagePath) {
      return send(res, 200, 'text/html; charset=utf-8', webPageDocument(url.searchParams.get('url') ?? ''), {
        'Content-Security-Policy': webPagePolicy,
      });
    }
    serveStatic(appDir, url.pathname, req, res, commonHeaders);
  };
}
