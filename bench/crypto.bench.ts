/**
 * The response cipher on proxy-list answers of 100 and 10,000 proxies: the
 * app's `secure.decrypt` (Base64, WebCrypto AES-256-CBC, pad check, UTF-8,
 * "[" search) beside node:crypto deciphering the same bytes, in one run.
 * Target: at 10,000 proxies decrypt reaches at least half the speed of the
 * raw node:crypto decipher.
 */
import { createDecipheriv } from 'node:crypto';
import type { Report } from '../scripts/bench';
import { buildSettings } from '@farlink/app/config/buildSettings';
import { secure } from '@farlink/app/tools/secure';
import { encipherResponse } from '@farlink/app/tools/testing/secureEncipher';
import { median, ms, timeRuns } from './util';

export const name = 'crypto';

function proxyList(count: number): string {
  const proxies = Array.from({ length: count }, (_, i) => ({
    id: 100000 + i,
    address: `proxy-${i}.example.net`,
    secret: `ee${(i * 2654435761).toString(16).padStart(8, '0')}${'7777772e676f6f676c652e636f6d'}`,
    port: String(443 + (i % 1000)),
    percent: i % 101,
    generation: String(1 + (i % 5)),
  }));
  return JSON.stringify(proxies);
}

const mbPerSecond = (bytes: number, milliseconds: number) =>
  `${(bytes / 1e6 / (milliseconds / 1000)).toFixed(1)} MB/s`;

export async function run(report: Report): Promise<void> {
  const key = Buffer.from(buildSettings.responseKey, 'utf8');
  const b0 = new TextEncoder().encode('farlink-bench-b0');

  for (const [count, runs] of [
    [100, 400],
    [10_000, 40],
  ] as const) {
    const json = proxyList(count);
    const text = await encipherResponse(json, b0);
    const bytes = Buffer.from(text, 'base64');
    if ((await secure.decrypt(text)) !== json) throw new Error('decrypt gave back another text');

    const rawDecipher = () => {
      const decipher = createDecipheriv('aes-256-cbc', key, bytes.subarray(0, 16));
      return Buffer.concat([decipher.update(bytes), decipher.final()]);
    };
    const nativeWhole = () => {
      const data = Buffer.from(text, 'base64');
      const decipher = createDecipheriv('aes-256-cbc', key, data.subarray(0, 16));
      const plain = Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
      return plain.slice(plain.indexOf('[', 13));
    };

    const cryptoKey = await crypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['decrypt']);
    const iv = bytes.subarray(0, 16);
    const subtleOnly = () => crypto.subtle.decrypt({ name: 'AES-CBC', iv }, cryptoKey, bytes);

    const ours = median(await timeRuns(runs, Math.ceil(runs / 4), () => secure.decrypt(text)));
    const webCrypto = median(await timeRuns(runs, Math.ceil(runs / 4), subtleOnly));
    const raw = median(await timeRuns(runs, Math.ceil(runs / 4), rawDecipher));
    const whole = median(await timeRuns(runs, Math.ceil(runs / 4), nativeWhole));

    const size = `${(bytes.length / 1e6).toFixed(2)} MB enciphered`;
    report({
      label: `decrypt, ${count} proxies (${size})`,
      value: `${ms(ours, 3)}, ${mbPerSecond(bytes.length, ours)}`,
      baseline: `node:crypto AES-256-CBC ${ms(raw, 3)}, ${mbPerSecond(bytes.length, raw)}`,
      note: `ratio ${(raw / ours).toFixed(2)}${count === 10_000 ? `, target ≥ 0.5: ${raw / ours >= 0.5 ? 'met' : 'NOT met'}` : ''}`,
    });
    report({
      label: `  of which WebCrypto AES-256-CBC alone, ${count} proxies`,
      value: `${ms(webCrypto, 3)}, ${mbPerSecond(bytes.length, webCrypto)}`,
      note: `ratio to node:crypto ${(raw / webCrypto).toFixed(2)}`,
    });
    report({
      label: `  same job natively (Base64 + decipher + UTF-8 + "[" search), ${count} proxies`,
      value: `${ms(whole, 3)}, ${mbPerSecond(bytes.length, whole)}`,
      note: `ratio ${(whole / ours).toFixed(2)}`,
    });
  }
}
