/** Helpers the host's tests share: a throw-away app directory and host. */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { PreferenceValue } from '@farlink/common/ports';
import { type HostOptions, type RunningHost, startHost } from './index';

let writeNumber = 0;

/**
 * One preference change as a window sends it: numbered, under the tests' own
 * writer. Numbers only grow, so every write of a test run is applied.
 */
export function numberedWrite(key: string, value: PreferenceValue | null) {
  writeNumber += 1;
  return { writer: 'tests', changes: [[writeNumber, key, value]] } as const;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `farlink-${prefix}-`));
}

/** A stand-in for app/dist: the tests of the host need files to serve, not the app. */
export function tinyAppDir(): string {
  const dir = tempDir('app');
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Farlink</title><p>app</p>');
  return dir;
}

export async function testHost(options: Partial<HostOptions> = {}): Promise<RunningHost> {
  return startHost({ appDir: tinyAppDir(), stateDir: tempDir('state'), logToStderr: false, ...options });
}

/** One bridge call by POST, as the window makes it (token and the host's own Origin), answered as text. */
export async function rawCall(
  host: RunningHost,
  operation: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const response = await fetch(`${host.origin}/bridge/${operation}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Farlink-Token': host.token,
      Origin: host.origin,
      ...headers,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

/** One request with exactly the given headers (node:http lets a test send a foreign Host). */
export function rawRequest(
  origin: string,
  pathName: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; text: string; headers: Record<string, string | string[] | undefined> }> {
  const target = new URL(pathName, origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      target,
      { method: options.method ?? 'POST', headers: options.headers ?? {}, setHost: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
