/**
 * The whole-job floor of the server-scale bench: N bare node:http processes
 * (a cluster past one) that answer every request with the list's JSON
 * enciphered afresh under a first block of its own, on the server's own
 * enciphering threads, as "test.php" does, but without reading a form, a
 * store or a database. What the reference server costs above it is its
 * scripts and its storage; what this costs is the machine's.
 *
 * Arguments: the JSON file, the process count, the enciphering threads per
 * process. Prints "at http://127.0.0.1:PORT/" once every process listens.
 */
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import { defaultBuildSettings } from '@farlink/common/buildDefaults';
import { CipherPool, sharedJson } from '@farlink/server/cipherPool';
import { responseKeyFromText } from '@farlink/server/ciphers';

const [jsonFile, processText, threadText] = process.argv.slice(2);
const processes = Number(processText);
const threads = Number(threadText);

if (processes > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < processes; i++) cluster.fork();
  cluster.on('listening', (_worker, address) => {
    if (++listening === processes) console.log(`at http://127.0.0.1:${address.port}/`);
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const json = sharedJson(readFileSync(jsonFile!));
  const pool = new CipherPool(responseKeyFromText(defaultBuildSettings.responseKey), threads);
  await pool.ready();
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      pool.encipher(json).then(
        (body) => {
          res.writeHead(200, {
            'Content-Type': 'text/plain; charset=utf-8',
            'Content-Length': body.length,
            'Cache-Control': 'no-store',
          });
          res.end(body);
        },
        (error: Error) => {
          res.writeHead(500).end(error.message);
        },
      );
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (!cluster.isWorker && address !== null && typeof address === 'object') {
      console.log(`at http://127.0.0.1:${address.port}/`);
    }
  });
  process.on('SIGTERM', () => process.exit(0));
}
