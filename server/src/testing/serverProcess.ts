import { type ChildProcess, execFile, spawn } from 'node:child_process';
import * as path from 'node:path';

/** The server's command line in processes of their own, for tests of several processes and machines. */

const root = path.resolve(import.meta.dirname, '..', '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const cli = path.join(root, 'server', 'src', 'cli.ts');

/** The keys the app is built with by default; tests read answers with the app's own code. */
const defaultKeys = { FARLINK_ADDRESS_KEY: '', FARLINK_RESPONSE_KEY: '' };

export interface ServerProcess {
  /** e.g. http://127.0.0.1:PORT/farlink/ */
  readonly baseUrl: string;
  readonly pid: number;
  /** What the process printed so far, standard output and error together. */
  output(): string;
  /** Resolves with the exit code (or signal) once the process is gone. */
  readonly exited: Promise<number | string | null>;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<number | string | null>;
}

/** Runs `npm run server -- start …` and resolves once it prints where it listens. */
export function startServerProcess(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<ServerProcess> {
  const child: ChildProcess = spawn(tsx, [cli, 'start', '--port', '0', ...args], {
    cwd: root,
    env: { ...process.env, ...defaultKeys, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  return new Promise((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /at (http:\/\/127\.0\.0\.1:\d+\/farlink\/)/.exec(output);
      if (match === null) return;
      resolve({
        baseUrl: match[1]!,
        pid: child.pid!,
        output: () => output,
        exited,
        stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    exited.then((code) => reject(new Error(`the server exited early with ${code}: ${output}`)));
  });
}

export interface CommandRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs one `npm run server -- <command>` to its end. */
export function runServerCommand(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<CommandRun> {
  return new Promise((resolve) => {
    execFile(
      tsx,
      [cli, ...args],
      { cwd: root, env: { ...process.env, ...defaultKeys, ...env } },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}
