/** The pages the host serves besides the bridge: the app with its launch settings, and the in-app web page. */
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import { tokenHeader, webPagePath } from '@farlink/common/bridge/protocol';
import { commonHeaders, refuse, send, textType } from './respond';
import { fileWithin, serveStatic, settingsScript } from './staticFiles';
import { webPageDocument, webPagePolicy } from './webPage';

/** The settings script element of a page of the build (whatever attributes the build gave it). */
const settingsTag = /<script\b[^>]*\bsrc="\.\/farlink-settings\.js"[^>]*><\/script>/;
const settingsPath = '/farlink-settings.js';

/** A page of the build with its launch settings inline, or undefined when it is missing or has no settings tag. */
function readPageWithSettings(appDir: string, pathname: string, settingsJs: string): string | undefined {
  const file = fileWithin(appDir, pathname);
  if (file === undefined || path.extname(file) !== '.html') return undefined;
  let html: string;
  try {
    html = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  if (!settingsTag.test(html)) return undefined;
  return html.replace(settingsTag, () => `<script>${settingsJs}</script>`);
}

/**
 * The host's pages. The launch settings go inline into every page of the
 * build that loads them, so the host's own pages never fetch them; the
 * script itself goes only to a caller with the launch token (any site's page
 * may load a script from any address, and read what it sets).
 */
export function createPages(
  appDir: string,
  settings: Record<string, string>,
  tokenMatches: (given: unknown) => boolean,
): (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void {
  const settingsJs = settingsScript(settings);
  return (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send(res, 405, textType, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    }
    if (url.pathname === settingsPath) {
      if (!tokenMatches(req.headers[tokenHeader.toLowerCase()])) {
        return refuse(res, 'the launch settings are the app page’s');
      }
      return send(res, 200, 'text/javascript; charset=utf-8', settingsJs);
    }
    // settingsScript escapes "<", so no value can close the script element;
    // inline, they spare the page a request that blocks its parsing.
    const page = readPageWithSettings(appDir, url.pathname, settingsJs);
    if (page !== undefined) {
      return send(res, 200, 'text/html; charset=utf-8', page, {
        'Content-Security-Policy': "frame-ancestors 'self'",
      });
    }
    if (url.pathname === webPagePath) {
      return send(res, 200, 'text/html; charset=utf-8', webPageDocument(url.searchParams.get('url') ?? ''), {
        'Content-Security-Policy': webPagePolicy,
      });
    }
    serveStatic(appDir, url.pathname, req, res, commonHeaders);
  };
}
