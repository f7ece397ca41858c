import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The launch settings as a classic script. The JSON is written so that no
 * value can end the script or start markup: "<", ">", "&" and the two line
 * separators JavaScript treats as line ends are escaped.
 */
export function settingsScript(settings: Readonly<Record<string, string>>): string {
  for (const [name, value] of Object.entries(settings)) {
    if (typeof value !== 'string') throw new TypeError(`Setting ${name} must be a text`);
  }
  const json = JSON.stringify(settings)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `globalThis.__FARLINK_SETTINGS__ = ${json};\n`;
}

/** The file a request path names inside `root`, or undefined when it would leave it. */
export function fileWithin(root: string, pathname: string): string | undefined {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (relative === '/' || relative === '') relative = '/index.html';
  if (relative.includes('\0')) return undefined;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${relative}`);
  return file.startsWith(base + path.sep) ? file : undefined;
}

/** Serves a file of the built app; nothing outside `root` is reachable. */
export function serveStatic(
  root: string,
  pathname: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  headers: Record<string, string>,
): void {
  const notFound = () => {
    res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  };
  const file = fileWithin(root, pathname);
  if (file === undefined) {
    notFound();
    return;
  }
  fs.stat(file, (error, stat) => {
    if (error !== null || !stat.isFile()) return notFound();
    res.writeHead(200, {
      ...headers,
      'Content-Type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      // The app must not be framed by anyone but itself.
      'Content-Security-Policy': "frame-ancestors 'self'",
    });
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
}
