/**
 * The host's side of the window's hand-over (see @farlink/common/bridge/launch):
 * the launch page posts a one-time code, and the first post that brings it
 * gets a page that keeps the token for the tab and moves on to the app. The
 * code is good once: a launch page read after the window used it (or left
 * behind by a host that was killed) opens nothing.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type * as http from 'node:http';
import { tokenStorageKey } from '@farlink/common/bridge/launch';
import { send, textType } from './respond';

/** A form with one code is some fifty bytes; anything much longer is not a launch page's. */
const largestLaunchBody = 1024;

/** JSON text that stays inside a script element. */
function scriptText(value: string): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export class LaunchHandOver {
  /** Base64url of 32 random bytes; what the launch page posts. */
  readonly code = randomBytes(32).toString('base64url');
  private spent = false;

  /** `used` runs once, when the code has been spent. */
  constructor(
    private readonly token: string,
    private readonly startPath: string,
    private readonly used: () => void,
  ) {}

  /** Answers a POST to the launch path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'POST') {
      send(res, 405, textType, 'The launch page posts its code\n', { Allow: 'POST' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= largestLaunchBody) chunks.push(chunk);
    });
    req.on('error', () => req.socket.destroy());
    req.on('end', () => {
      if (size > largestLaunchBody) {
        send(res, 413, textType, 'Not a launch page\n', { Connection: 'close' });
        return;
      }
      const code = new URLSearchParams(Buffer.concat(chunks).toString('utf8')).get('code') ?? '';
      if (this.spent || !this.matches(code)) {
        send(
          res,
          403,
          textType,
          'This launch page has been used already or belongs to another run: start Farlink again.\n',
        );
        return;
      }
      this.spent = true;
      this.used();
      // Kept for the tab, then replaced by the app's address: no address of the
      // window's history ever carries the token.
      const page = [
        '<!doctype html>',
        '<meta charset="utf-8">',
        '<meta name="referrer" content="no-referrer">',
        '<title>Farlink</title>',
        `<script>sessionStorage.setItem(${scriptText(tokenStorageKey)}, ${scriptText(this.token)});` +
          `location.replace(${scriptText(this.startPath)});</script>`,
        '',
      ].join('\n');
      send(res, 200, 'text/html; charset=utf-8', page, {
        'Content-Security-Policy': "frame-ancestors 'none'",
      });
    });
  }

  private matches(given: string): boolean {
    const bytes = Buffer.from(given, 'utf8');
    const code = Buffer.from(this.code, 'utf8');
    return bytes.length === code.length && timingSafeEqual(bytes, code);
  }
}
