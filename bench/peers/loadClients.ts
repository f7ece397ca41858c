/**
 * A load generator in a process of its own: on each IPC message it opens
 * `connections` keep-alive connections to `url`, posts a form (connection i
 * the i-th of `bodies`, round) one request after another on each until the
 * time is up, checks every answer (status
 * 200 and the expected length) and sends back the latencies (ms).
 */
import * as http from 'node:http';

export interface LoadOrder {
  readonly url: string;
  readonly bodies: readonly string[];
  readonly contentType: string;
  readonly connections: number;
  readonly durationMs: number;
  readonly expectedLength: number;
}

export interface LoadResult {
  readonly latencies?: number[];
  readonly seconds?: number;
  readonly error?: string;
}

function post(
  agent: http.Agent,
  order: LoadOrder,
  body: string,
): Promise<{ status: number; length: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(order.url, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': order.contentType, 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
      });
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, length }));
    });
    req.end(body);
  });
}

async function load(order: LoadOrder): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: order.connections });
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + order.durationMs;
  try {
    await Promise.all(
      Array.from({ length: order.connections }, async (_, connection) => {
        const body = order.bodies[connection % order.bodies.length]!;
        while (performance.now() < end) {
          const sent = performance.now();
          const answer = await post(agent, order, body);
          if (answer.status !== 200 || answer.length !== order.expectedLength) {
            throw new Error(`${order.url} answered ${answer.status} with ${answer.length} bytes`);
          }
          latencies.push(performance.now() - sent);
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  return { latencies, seconds: (performance.now() - start) / 1000 };
}

process.on('message', (order: LoadOrder) => {
  load(order).then(
    (result) => process.send?.(result),
    (error: unknown) => process.send?.({ error: String((error as Error)?.message ?? error) }),
  );
});
process.send?.({ ready: true });
