import * as http from 'node:http';
import * as https from 'node:https';
import { HttpNetworkError, HttpTimeoutError } from '../errors';
import { encodeForm, formContentType } from '../formEncoding';
import type { FormFields, HeaderList, HttpClient, HttpRequestOptions, HttpResponse } from '../ports';

export interface NodeHttpOptions {
  /** Largest body accepted; a larger one fails with HttpNetworkError. */
  readonly maxBodyBytes?: number;
  /**
   * Keeps connections open for the next request to the same server instead
   * of one connection per request. The host's relay does: every request of
   * a window then skips the connect (and over https the handshake).
   */
  readonly keepAlive?: boolean;
}

const defaultMaxBody = 16 * 1024 * 1024;

/**
 * HTTP through node:http/https. Used by tests, tools and the desktop host's
 * relay. It sets exactly the headers it is given (plus Host, Content-Length
 * and Connection, which HTTP/1.1 needs) so the wire form is predictable.
 */
export class NodeHttpClient implements HttpClient {
  private readonly maxBodyBytes: number;
  private readonly agents: { readonly http: http.Agent; readonly https: https.Agent } | undefined;

  constructor(options: NodeHttpOptions = {}) {
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBody;
    this.agents =
      options.keepAlive === true
        ? { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) }
        : undefined;
  }

  /** Closes the connections kept open; requests after this open new ones. */
  close(): void {
    this.agents?.http.destroy();
    this.agents?.https.destroy();
  }

  postForm(url: string, fields: FormFields, options?: HttpRequestOptions): Promise<HttpResponse> {
    const body = Buffer.from(encodeForm(fields), 'utf8');
    return this.request('POST', url, [['Content-Type', formContentType]], body, options);
  }

  get(url: string, headers: HeaderList, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.request('GET', url, headers, undefined, options);
  }

  request(
    method: 'GET' | 'POST',
    url: string,
    headers: HeaderList,
    body: Uint8Array | undefined,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.reject(new HttpNetworkError(`Invalid address: ${url}`));
    }
    const transport = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
    if (transport === undefined) {
      return Promise.reject(new HttpNetworkError(`Unsupported scheme ${target.protocol} in ${url}`));
    }
    const flatHeaders: string[] = [];
    // Given its headers as a list, node:http adds no Host of its own, and HTTP/1.1 servers refuse a request without one.
    if (!headers.some(([name]) => name.toLowerCase() === 'host')) flatHeaders.push('Host', target.host);
    for (const [name, value] of headers) flatHeaders.push(name, value);
    if (body !== undefined) flatHeaders.push('Content-Length', String(body.byteLength));

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (error: Error | undefined, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        if (error !== undefined) reject(error);
        else resolve(response as HttpResponse);
      };
      const req = transport.request(target, {
        method,
        headers: flatHeaders,
        agent: this.agents === undefined ? false : transport === https ? this.agents.https : this.agents.http,
        setHost: true,
      });
      if (options?.timeoutMs !== undefined) {
        const timeoutMs = options.timeoutMs;
        timer = setTimeout(() => {
          finish(new HttpTimeoutError(url, timeoutMs));
          req.destroy();
        }, timeoutMs);
      }
      req.on('error', (error) => finish(new HttpNetworkError(`${method} ${url} failed: ${error.message}`)));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.byteLength;
          if (size > this.maxBodyBytes) {
            finish(new HttpNetworkError(`Response of ${url} exceeds ${this.maxBodyBytes} bytes`));
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', (error) => finish(new HttpNetworkError(`${method} ${url} failed: ${error.message}`)));
        res.on('end', () => {
          const joined = Buffer.concat(chunks);
          finish(undefined, {
            status: res.statusCode ?? 0,
            body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
          });
        });
      });
      req.end(body);
    });
  }
}
