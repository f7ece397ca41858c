/**
 * A loopback HTTP server for tests that keeps every request it receives (raw
 * headers in wire order, raw body, decoded form fields) and answers through a
 * replaceable handler. Listens on 127.0.0.1, port 0.
 */

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorText } from '@farlink/common/base/errorMessage';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly path: string;
  /** Header names and values as they arrived, in order (names in the sender's case). */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The body as sent (UTF-8). */
  readonly body: string;
  /** The body read as a form, pairs in order; empty for a request without a body. */
  readonly fields: ReadonlyArray<readonly [string, string]>;
}

export interface Reply {
  readonly status?: number;
  readonly body?: string | Uint8Array;
  /** Answer only once this settles (a test opens it after the client gave up). */
  readonly after?: Promise<unknown>;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface RecordingServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** origin + path; `path` starts with "/". */
  url(path: string): string;
  /** Every request so far, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Requests whose path ends with `suffix`. */
  requestsTo(suffix: string): RecordedRequest[];
  handler: Handler;
  close(): Promise<void>;
}

function decodeComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** Splits an x-www-form-urlencoded body into its pairs, keeping order and duplicates. */
export function decodeFormBody(body: string): Array<[string, string]> {
  if (body === '') return [];
  return body.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    return [decodeComponent(name), decodeComponent(value)];
  });
}

/** Answers by exact path; anything else gets 404. */
export function byPath(table: Readonly<Record<string, Reply | Handler>>): Handler {
  return (request) => {
    const entry = table[request.path];
    if (entry === undefined) return { status: 404, body: 'no such page' };
    return typeof entry === 'function' ? entry(request) : entry;
  };
}

/** A promise the test settles by hand. */
export function gate(): { readonly promise: Promise<void>; open(): void } {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export async function startRecordingServer(
  handler: Handler = () => ({ body: '' }),
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const state = { handler };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const headers: Array<[string, string]> = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      let fields: Array<[string, string]> = [];
      try {
        fields = decodeFormBody(body);
      } catch {
        // A body that is not a form is kept raw only.
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers,
        body,
        fields,
      };
      requests.push(recorded);
      void (async () => {
        let reply: Reply;
        try {
          reply = await state.handler(recorded);
          if (reply.after !== undefined) await reply.after;
        } catch (error) {
          reply = { status: 500, body: `test handler failed: ${errorText(error)}` };
        }
        if (res.destroyed) return;
        res.statusCode = reply.status ?? 200;
        res.end(reply.body ?? '');
      })();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    requests,
    requestsTo: (suffix) => requests.filter((request) => request.path.endsWith(suffix)),
    get handler() {
      return state.handler;
    },
    set handler(next: Handler) {
      state.handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
