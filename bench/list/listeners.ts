/**
 * A process of loopback listeners standing in for proxies: each accepts and
 * drops every connection. Prints the ports as one JSON line and lives until
 * its standard input ends.
 *
 *   tsx bench/list/listeners.ts COUNT
 */
import * as net from 'node:net';

const count = Number(process.argv[2] ?? '100');
const servers = await Promise.all(
  Array.from(
    { length: count },
    () =>
      new Promise<net.Server>((resolve) => {
        const server = net.createServer((socket) => socket.destroy());
        server.listen({ port: 0, host: '127.0.0.1', backlog: 1024 }, () => resolve(server));
      }),
  ),
);
process.stdout.write(
  `${JSON.stringify(servers.map((server) => (server.address() as net.AddressInfo).port))}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
