/**
 * The response cipher on proxy-list answers of 100 and 10,000 proxies.
 *
 * - In Chromium, where the app deciphers: `secure.decrypt` in the bench page
 *   beside that engine's own floor on the same text (its native Base64 decode,
 *   Uint8Array.fromBase64 where present, and WebCrypto AES-256-CBC, nothing
 *   else). Target at 10,000 proxies: at most 1.3× the floor.
 * - In Node (tests and tools): `secure.decrypt` beside the best native whole
 *   job (Buffer's Base64, node:crypto, UTF-8 decode from the first byte after
 *   block 0, the "[" search). Printed for reference, no target.
 *
 * Rounds are interleaved: each round runs every side once.
 */
import { createDecipheriv } from 'node:crypto';
import { buildSettings } from '@farlink/app/config/buildSettings';
import { secure } from '@farlink/app/tools/secure';
import { encipherResponse } from '@farlink/app/tools/testing/secureEncipher';
import { openBenchWindow } from '@farlink/e2e/support/benchWindow';
import type { Report } from '../scripts/bench';
import { interleaved, median, ratio, spread } from './util';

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

/** Proxies, rounds, and runs per timed figure in the page (whose clock only counts tenths of a ms). */
const sizes = [
  [100, 40, 50],
  [10_000, 40, 1],
] as const;

export async function run(report: Report): Promise<void> {
  const key = Buffer.from(buildSettings.responseKey, 'utf8');
  const b0 = new TextEncoder().encode('farlink-bench-b0');
  const texts = new Map<number, { json: string; text: string }>();
  for (const [count] of sizes) {
    const json = proxyList(count);
    const text = await encipherResponse(json, b0);
    if ((await secure.decrypt(text)) !== json) throw new Error('decrypt gave back another text');
    texts.set(count, { json, text });
  }

  const window = await openBenchWindow();
  try {
    report({
      label: 'engine',
      value: `Chromium ${window.browser.version()}`,
      note: `Uint8Array.fromBase64 ${(await window.call<boolean>('nativeBase64')) ? 'present' : 'absent'}`,
    });
    for (const [count, rounds, repeat] of sizes) {
      const { text } = texts.get(count)!;
      await window.call('put', `answer${count}`, text);
      const times = await interleaved(rounds, 5, {
        decrypt: () => window.call<number>('decrypt', `answer${count}`, repeat),
        floor: () => window.call<number>('decipherFloor', `answer${count}`, repeat),
      });
      const size = `${(text.length / 1e6).toFixed(2)} MB of Base64`;
      report({
        label: `Chromium: decrypt, ${count} proxies (${size})`,
        value: spread(times.decrypt, 3),
        baseline: `engine Base64 + WebCrypto ${spread(times.floor, 3)}`,
        note: `median ${ratio(median(times.decrypt), median(times.floor), count === 10_000 ? 1.3 : undefined)}`,
      });
    }
  } finally {
    await window.close();
  }

  for (const [count, rounds] of sizes) {
    const { text } = texts.get(count)!;
    const nativeWhole = () => {
      const data = Buffer.from(text, 'base64');
      const decipher = createDecipheriv('aes-256-cbc', key, data.subarray(0, 16));
      const plain = Buffer.concat([decipher.update(data), decipher.final()]);
      const json = plain.toString('utf8', 16);
      return json.slice(json.indexOf('['));
    };
    const times = await interleaved(count === 100 ? 400 : rounds * 2, 10, {
      decrypt: async () => {
        await secure.decrypt(text);
      },
      native: () => {
        nativeWhole();
      },
    });
    report({
      label: `Node: decrypt, ${count} proxies`,
      value: spread(times.decrypt, 3),
      baseline: `Buffer Base64 + node:crypto + UTF-8 ${spread(times.native, 3)}`,
      note: `median ${ratio(median(times.decrypt), median(times.native))}`,
    });
  }
}
