import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { decodeBase64 } from '@farlink/common/base/base64';
import { HttpNetworkError, HttpTimeoutError } from '@farlink/common/errors';
import { encodeForm, formContentType } from '@farlink/common/formEncoding';
import type {
  FormFields,
  HeaderList,
  HttpClient,
  HttpRequestOptions,
  HttpResponse,
} from '@farlink/common/ports';
import { rejectionMessage } from './failures';

/** Capacitor's native HTTP (CapacitorHttp): no CORS and no forbidden headers, unlike the web view's fetch. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<PluginResponse>;
}

/**
 * The body as bytes. Asked for as an array buffer, the native side hands it
 * over in Base64; a JSON answer it has already parsed comes back as a value.
 */
export function responseBytes(data: unknown): Uint8Array {
  if (typeof data === 'string') {
    const bytes = decodeBase64(data);
    if (bytes !== undefined) return bytes;
    return new TextEncoder().encode(data);
  }
  if (data === undefined || data === null) return new Uint8Array();
  return new TextEncoder().encode(JSON.stringify(data));
}

export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly http: NativeHttp) {}

  postForm(url: string, fields: FormFields, options?: HttpRequestOptions): Promise<HttpResponse> {
    // An encoded text, not an object: both native sides send a text body as it is, so the
    // fields keep their order and their encoding (an object would be re-encoded by each).
    return this.send(
      { url, method: 'POST', headers: { 'Content-Type': formContentType }, data: encodeForm(fields) },
      options,
    );
  }

  get(url: string, headers: HeaderList, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send({ url, method: 'GET', headers: Object.fromEntries(headers) }, options);
  }

  private async send(request: HttpOptions, options: HttpRequestOptions | undefined): Promise<HttpResponse> {
    const timeoutMs = options?.timeoutMs;
    const full: HttpOptions = {
      ...request,
      responseType: 'arraybuffer',
      ...(timeoutMs === undefined ? {} : { connectTimeout: timeoutMs, readTimeout: timeoutMs }),
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The native time-outs count each phase; the port's limit is for the whole response.
    const limit =
      timeoutMs === undefined
        ? new Promise<never>(() => {})
        : new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new HttpTimeoutError(request.url, timeoutMs)), timeoutMs);
          });
    try {
      const answer = await Promise.race([
        this.http.request(full).catch((error: unknown) => {
          const message = rejectionMessage(error);
          if (timeoutMs !== undefined && /timed? ?out/i.test(message))
            throw new HttpTimeoutError(request.url, timeoutMs);
          throw new HttpNetworkError(`${request.method} ${request.url} failed: ${message}`);
        }),
        limit,
      ]);
      return { status: answer.status, body: responseBytes(answer.data) };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
