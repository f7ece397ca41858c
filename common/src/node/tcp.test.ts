/*
 * Exercises the connector's pool against real loopback sockets, covering the bound on simultaneous
 * connects, the moment a queued ping's clock starts, and the slot kept free for pings. The first
 * group shares one listener that drops whatever it accepts, since a ping only needs the connect to
 * complete. Its timing test adds a port whose connects hang, to occupy a slot for a known time.
 * The last group runs its own listener that keeps connections open, so slots taken through `open`
 * stay taken until the test destroys the sockets.
 */
import { execFile, spawn } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectsInFlight, NodeTcpConnector } from './tcp';

const pingBatch = path.join(import.meta.dirname, 'fixtures', 'pingBatch.ts');

function listen(server: net.Server, backlog = 4096): Promise<number> {
  return new Promise((resolve) =>
    server.listen({ port: 0, host: '127.0.0.1', backlog }, () =>
      resolve((server.address() as net.AddressInfo).port),
    ),
  );
}

/** A loopback port whose connects hang: a listener in a process that never accepts, with its queue filled. */
async function hangingPort(): Promise<{ port: number; stop: () => void; fillers: net.Socket[] }> {
  // Atomics.wait blocks the child's only JavaScript thread right after the port is printed, so the
  // kernel still queues connections but nothing accepts them.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 0 }, () => {
         console.log(s.address().port);
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve) => child.stdout.once('data', (d) => resolve(Number(d))));
  // Connects complete until the accept queue is full; the next one hangs.
  const fillers: net.Socket[] = [];
  for (;;) {
    const socket = net.connect(port, '127.0.0.1');
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      // 300 ms without a connect is taken as a full queue; that last socket stays pending among
      // the fillers.
      const timer = setTimeout(() => resolve(false), 300);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    port,
    fillers,
    // Fillers go first: they have no error listener, so a reset caused by the killed child would
    // be thrown as an uncaught error.
    stop: () => {
      for (const socket of fillers) socket.destroy();
      child.kill('SIGKILL');
    },
  };
}

describe('pings in a large batch', () => {
  const listener = net.createServer((socket) => socket.destroy());
  let port = 0;
  beforeAll(async () => {
    port = await listen(listener);
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  it.skipIf(process.platform === 'win32')(
    'all reach a live listener under a hard descriptor limit of 256',
    async () => {
      // The limit has to be set before Node starts, so bash lowers it and exec replaces the shell
      // with Node: `$0` is the executable and `$@` the script with its arguments.
      const out = await new Promise<string>((resolve, reject) =>
        execFile(
          'bash',
          [
            '-c',
            'ulimit -n 256 && exec "$0" --import tsx "$@"',
            process.execPath,
            pingBatch,
            String(port),
            '1500',
            '5000',
          ],
          { cwd: import.meta.dirname },
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        ),
      );
      const { maxInFlight, failures } = JSON.parse(out) as { maxInFlight: number; failures: string[] };
      expect(failures).toEqual([]);
      // (256 - 64) / 2 = 96: equality shows the batch filled the pool as well as stayed within it.
      expect(maxInFlight).toBe(connectsInFlight(256));
    },
  );

  it('times a queued ping from its own connect start, not from when it was queued', async () => {
    const hanging = await hangingPort();
    try {
      const connector = new NodeTcpConnector({ maxInFlight: 1 });
      const stuck = connector.connect('127.0.0.1', hanging.port, 600);
      // Waits the whole 600 ms behind the stuck one; its own 300 ms only start after that.
      const queued = connector.connect('127.0.0.1', port, 300);
      expect(await stuck).toMatchObject({ ok: false, kind: 'timeout' });
      const result = await queued;
      expect(result.ok).toBe(true);
      // A stopwatch started at queueing would read at least the 600 ms spent waiting.
      expect(result.ok && result.elapsedMs).toBeLessThan(300);
    } finally {
      hanging.stop();
    }
  });
});

describe('pings beside connections handed over', () => {
  it('always find a slot of their own, however many checks hold theirs', async () => {
    const held: net.Socket[] = [];
    const listener = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as net.AddressInfo;
    const connector = new NodeTcpConnector({ maxInFlight: 4 });
    expect(connector.maxHandedOver).toBe(3);
    // Ten checks that keep their connections open: three take their share of the pool, the rest wait.
    const opens = Array.from({ length: 10 }, () => connector.open('127.0.0.1', port, 5000));
    const first = await Promise.all(opens.slice(0, 3));
    // A ping stuck in the queue has no running time-out, so the race turns starvation into a
    // failed assertion.
    const ping = await Promise.race([
      connector.connect('127.0.0.1', port, 5000),
      new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 2000)),
    ]);
    expect(ping).toMatchObject({ ok: true });
    // A check that closes its connection lets the next waiting one in.
    for (const result of first) if (result.ok) result.socket?.destroy();
    // Each destroyed socket frees its slot on close, so the remaining seven get through in turn.
    const rest = await Promise.all(
      opens.slice(3).map(async (opening) => {
        const result = await opening;
        if (result.ok) result.socket?.destroy();
        return result.ok;
      }),
    );
    expect(rest).toEqual(rest.map(() => true));
    // The listener's close callback waits for every accepted connection to end.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => listener.close(resolve));
  });
});
