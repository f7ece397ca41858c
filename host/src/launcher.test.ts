/*
 * Checks the URL launcher from two sides: real opens through xdg-utils on Linux, and the scheme
 * allow-list, which needs no helper program. The Linux cases share two temporary homes built once,
 * one with a handler and one without. The handler appends each address it gets to a record file,
 * and that file shows what was really opened. The record is not emptied between cases, so a case
 * comparing its whole content needs that no earlier case opened anything.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { allowedScheme, UrlLauncherService } from './launcher';
import { tempDir } from './testing';

function hasProgram(name: string): boolean {
  try {
    // `command -v` is built into the shell, hence the `sh -c`. A non-zero exit makes execFileSync
    // throw, which becomes false below.
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// The launcher asks xdg-utils; without it (Debian package xdg-utils) these cases cannot run here.
const xdgUtils = process.platform === 'linux' && hasProgram('xdg-mime') && hasProgram('xdg-open');
if (!xdgUtils)
  console.warn('xdg-mime/xdg-open not installed: the launcher cases against a handler are skipped');

/**
 * A home of its own with a handler for tg: and mailto: addresses: a .desktop
 * file whose program records the address it was given, and a mimeapps.list
 * naming it the default.
 */
function xdgHome(withHandler: boolean) {
  const home = tempDir('xdg');
  const data = path.join(home, 'data');
  const config = path.join(home, 'config');
  const record = path.join(home, 'opened.txt');
  fs.mkdirSync(path.join(data, 'applications'), { recursive: true });
  fs.mkdirSync(config, { recursive: true });
  if (withHandler) {
    const program = path.join(home, 'handler.sh');
    // The quoted "$1" keeps the address whole, and `>>` would show a second opening as a second
    // line.
    fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, { mode: 0o755 });
    // ftp is claimed here on purpose: a refused ftp address then proves the allow-list at work,
    // not a lack of handlers.
    fs.writeFileSync(
      path.join(data, 'applications', 'farlink-test-handler.desktop'),
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Farlink test handler',
        `Exec=${program} %u`,
        'MimeType=x-scheme-handler/tg;x-scheme-handler/mailto;x-scheme-handler/ftp;',
        '',
      ].join('\n'),
    );
    fs.writeFileSync(
      path.join(config, 'mimeapps.list'),
      [
        '[Default Applications]',
        'x-scheme-handler/tg=farlink-test-handler.desktop',
        'x-scheme-handler/mailto=farlink-test-handler.desktop',
        'x-scheme-handler/ftp=farlink-test-handler.desktop',
        '',
      ].join('\n'),
    );
  }
  // PATH stays so that the xdg programs are found; HOME and the XDG paths lead into the temporary
  // home, away from the user's own defaults.
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: data,
    XDG_CONFIG_HOME: config,
    // Only the system's own data dirs, which register no tg: or mailto: handler on a build machine.
    XDG_DATA_DIRS: path.join(home, 'no-system-data'),
    XDG_CONFIG_DIRS: path.join(home, 'no-system-config'),
    // xdg-open only hands scheme addresses to handlers in a graphical session; the handler itself needs none.
    DISPLAY: ':farlink-test',
  };
  return { launcher: new UrlLauncherService({ system: 'linux', env }), record };
}

describe.skipIf(!xdgUtils)('URL launcher on Linux', () => {
  let registered: ReturnType<typeof xdgHome>;
  let bare: ReturnType<typeof xdgHome>;
  // Built in a hook because the describe body runs even when its cases are skipped.
  beforeAll(() => {
    registered = xdgHome(true);
    bare = xdgHome(false);
  });

  it.each([
    ['tg://proxy?server=127.0.0.1&port=443&secret=ee00', true, false],
    ['mailto:support@farlink.example', true, false],
    ['ftp://127.0.0.1/file', false, false],
    ['javascript:alert(1)', false, false],
  ])('can-open %s: %s with a handler registered, %s without', async (url, withHandler, without) => {
    expect(await registered.launcher.canLaunch(url)).toBe(withHandler);
    expect(await bare.launcher.canLaunch(url)).toBe(without);
  });

  it('hands the whole address, query and all, to the registered handler as one argument', async () => {
    // Through a shell, `;` would cut the address and both `id` forms would run, so the record
    // would differ.
    const url = 'tg://proxy?server=127.0.0.1&port=443&secret=ee00;$(id)`id`';
    expect(await registered.launcher.launch(url)).toBe(true);
    expect(fs.readFileSync(registered.record, 'utf8')).toBe(`${url}\n`);
  });

  it('opens nothing for a scheme outside the allow-list, even one with a handler', async () => {
    expect(await registered.launcher.launch('ftp://127.0.0.1/file')).toBe(false);
    // Run alone, this case finds no record file; after the case above, the file holds a tg
    // address.
    expect(fs.existsSync(registered.record) ? fs.readFileSync(registered.record, 'utf8') : '').not.toContain(
      'ftp:',
    );
  });

  it('answers false when no handler exists', async () => {
    expect(await bare.launcher.launch('tg://proxy?server=127.0.0.1')).toBe(false);
  });
});

describe('launchable schemes', () => {
  // The scheme comes back in lower case (HTTP gives http), and a line break rejects even an https
  // address.
  it.each([
    ['https://t.me/farlink_channel', 'https'],
    ['HTTP://127.0.0.1/', 'http'],
    ['tg://proxy?server=a', 'tg'],
    ['mailto:a@b.example', 'mailto'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['intent://x', undefined],
    ['not an address', undefined],
    ['https://a.example/\nsecond line', undefined],
    ['', undefined],
  ])('%j → %s', (url, scheme) => {
    expect(allowedScheme(url)).toBe(scheme);
  });
});
