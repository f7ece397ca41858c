/*
 * Runs `npm start`'s script as a child process under a throw-away home, waits until it is up, then
 * runs the operator's `list-proxies` with the same environment. Both must name the same data
 * folder, and the command's output must match what the store in that folder holds. Cleanups
 * collect in a shared array that is emptied after each test.
 */
import { execFile, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import { tempDir, tinyAppDir } from '@farlink/host/testing';
import { SqliteStore } from '@farlink/server/sqliteStore';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const startScript = path.join(import.meta.dirname, 'start.ts');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const cli = path.join(root, 'server', 'src', 'cli.ts');

const stops: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

/** A user's own directories, all in a fresh folder: what `npm start` uses without --state-dir. */
function userEnv(): NodeJS.ProcessEnv {
  const home = tempDir('start-home');
  stops.push(async () => rmSync(home, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_STATE_HOME: path.join(home, 'state'),
    XDG_DATA_HOME: path.join(home, 'data'),
  };
  // One inherited from the developer's shell would otherwise reach both the run and the operator
  // commands.
  delete env.FARLINK_SERVER_DATA;
  return env;
}

function operator(env: NodeJS.ProcessEnv, ...args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(tsx, [cli, ...args], { cwd: root, env }, (error, stdout, stderr) => {
      // Resolves on failure too, so the test can show stderr; a command that cannot be spawned has
      // a string code, which becomes NaN and still fails the check for 0.
      resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr });
    });
  });
}

describe('the data folder of npm start', () => {
  it('is the one the operator commands read by default, and the run names it', async () => {
    const env = userEnv();
    // Node runs the script directly, so SIGINT reaches its own handler. An app directory other
    // than app/dist skips the build, and port 0 takes a free one.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', startScript, '--no-window', '--app-dir', tinyAppDir(), '--server-port', '0'],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise((resolve) => child.once('close', resolve));
    stops.push(() => {
      child.kill('SIGINT');
      return exited;
    });
    let output = '';
    await new Promise<void>((resolve, reject) => {
      for (const stream of [child.stdout, child.stderr]) {
        stream.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          // Tested on all output so far, since a chunk may end mid-line. The script prints this
          // last, after seeding the demo proxies.
          if (/Open http/.test(output)) resolve();
        });
      }
      child.once('close', () => reject(new Error(`npm start ended early:\n${output}`)));
    });
    const folder = path.join(env.XDG_STATE_HOME!, 'farlink-server');
    expect(output).toContain(`(data in ${folder})`);

    const listed = await operator(env, 'list-proxies');
    expect(listed.code, listed.stderr).toBe(0);
    expect(listed.stderr).toBe(`data folder: ${folder}\n`);
    const store = SqliteStore.open(folder);
    try {
      const proxies = await store.proxies();
      expect(new Set(proxies.map((proxy) => proxy.list))).toEqual(new Set(['my', 'our', 'golden']));
      // Order counts as well as content, and `lastCheck` must be printed as null whatever the
      // store holds.
      expect(listed.stdout).toBe(
        proxies.map((proxy) => `${JSON.stringify({ ...proxy, lastCheck: null })}\n`).join(''),
      );
    } finally {
      await store.close();
    }
  });
});
