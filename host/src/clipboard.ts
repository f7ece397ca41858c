/*
 * Copies text to the system clipboard by piping it into a command-line program, trying the
 * candidates for the platform in turn until one exits with code 0.
 */
import { spawn } from 'node:child_process';

type Env = Readonly<Record<string, string | undefined>>;

interface Tool {
  readonly file: string;
  readonly args: readonly string[];
}

/** The clipboard programs worth trying on this system, best first. */
function toolsFor(system: NodeJS.Platform, env: Env): Tool[] {
  if (system === 'darwin') return [{ file: 'pbcopy', args: [] }];
  if (system === 'win32') return [{ file: 'clip.exe', args: [] }];
  const tools: Tool[] = [];
  // Outside macOS and Windows the display variables decide. With neither set the list is empty,
  // and the write ends in false without starting a program.
  if (env.WAYLAND_DISPLAY) tools.push({ file: 'wl-copy', args: [] });
  if (env.DISPLAY) {
    tools.push({ file: 'xclip', args: ['-selection', 'clipboard'] });
    tools.push({ file: 'xsel', args: ['--clipboard', '--input'] });
  }
  return tools;
}

function pipeTo(tool: Tool, text: string, env: Env): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(tool.file, [...tool.args], {
      env: env as NodeJS.ProcessEnv,
      stdio: ['pipe', 'ignore', 'ignore'],
      windowsHide: true,
    });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
    // A program that exits before reading its input breaks the pipe; without a listener that
    // stream error would be thrown as uncaught.
    child.stdin.on('error', () => {});
    child.stdin.end(text, 'utf8');
  });
}

/** Writes a text to the system clipboard; false when no clipboard program took it. */
export async function writeClipboard(
  text: string,
  system: NodeJS.Platform = process.platform,
  env: Env = process.env,
): Promise<boolean> {
  for (const tool of toolsFor(system, env)) {
    if (await pipeTo(tool, text, env)) return true;
  }
  return false;
}
