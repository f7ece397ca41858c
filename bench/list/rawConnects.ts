/**
 * The floor of the ping figure, in a process of its own: for every line of
 * JSON ports read from standard input, connects to all of them at once with
 * node:net (each socket destroyed as soon as it connects, as the host does)
 * and answers one JSON line with each connect's milliseconds, NaN for a
 * failure. Ends with its standard input.
 */
import * as net from 'node:net';
import { createInterface } from 'node:readline';

function connectTime(port: number): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      const elapsed = performance.now() - started;
      socket.destroy();
      resolve(elapsed);
    });
    socket.once('error', () => resolve(Number.NaN));
  });
}

for await (const line of createInterface({ input: process.stdin })) {
  const ports = JSON.parse(line) as number[];
  const times = await Promise.all(ports.map(connectTime));
  process.stdout.write(`${JSON.stringify(times.map((time) => (Number.isNaN(time) ? null : time)))}\n`);
}
