import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir, testHost } from './testing';
import { findBrowser, hasDisplay } from './window';

const fakeBrowserScript = path.join(import.meta.dirname, 'fixtures', 'fakeBrowser.mjs');

/** An executable "browser" that runs the fake under this Node. */
function fakeBrowser(dir: string): string {
  // The wrapper uses `exec`, so the shell is replaced by Node and the process the host started is
  // the fake itself, not a shell with a child. `"$@"` hands on the arguments unsplit, which lets
  // the tests compare them exactly.
  const file = path.join(dir, 'chromium');
  fs.writeFileSync(file, `#!/bin/sh\nexec '${process.execPath}' '${fakeBrowserScript}' "$@"\n`, {
    mode: 0o755,
  });
  return file;
}

// The fake browser is a `#!/bin/sh` script, which Windows can't execute directly.
describe.skipIf(process.platform === 'win32')('the app window', () => {
  it('starts the browser as a phone-sized app window with its own profile, and ends the host when it closes', async () => {
    const out = tempDir('window');
    const profileDir = path.join(out, 'profile');
    const host = await testHost({
      openWindow: true,
      browserPath: fakeBrowser(out),
      profileDir,
      env: { ...process.env, DISPLAY: ':farlink-test', FAKE_BROWSER_OUT: out, FAKE_BROWSER_MODE: 'leave' },
    });
    // Nothing here calls `host.close()`: this resolves because the window left, and a host that
    // outlived its window would make the test time out.
    await host.closed;
    const args = JSON.parse(fs.readFileSync(path.join(out, 'args.json'), 'utf8')) as string[];
    const launchPage = args.find((arg) => arg.startsWith('--app=file:'));
    expect(launchPage).toBeDefined();
    // The window left without using its launch page: the page went with it.
    expect(fs.existsSync(fileURLToPath(launchPage!.slice('--app='.length)))).toBe(false);
    expect(args).toEqual(
      expect.arrayContaining([
        `--user-data-dir=${profileDir}`,
        '--window-size=412,860',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ]),
    );
    // The flag is expected for root alone: user id 0 gives true, while 1000 gives false.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The host is gone with the window.
    await expect(fetch(host.url)).rejects.toThrow();
  });

  // The search for the token reads `/proc`, so it runs on Linux alone.
  it.skipIf(process.platform !== 'linux')(
    'hands the window its token in a page only the user can read, and in no command line or environment',
    async () => {
      const out = tempDir('window');
      const watch = net.createServer((socket) => socket.resume());
      await new Promise<void>((resolve) => watch.listen(0, '127.0.0.1', resolve));
      const stateDir = tempDir('state');
      const host = await testHost({
        openWindow: true,
        stateDir,
        browserPath: fakeBrowser(out),
        profileDir: path.join(out, 'profile'),
        env: {
          ...process.env,
          DISPLAY: ':farlink-test',
          FAKE_BROWSER_OUT: out,
          FAKE_BROWSER_MODE: 'stay',
          FAKE_BROWSER_FOLLOW: '1',
          FAKE_BROWSER_PORT: String((watch.address() as net.AddressInfo).port),
        },
      });
      try {
        // The browser starts in its own time. Its argument file shows that it is running, so the
        // scan below can include its command line and environment.
        await expect.poll(() => fs.existsSync(path.join(out, 'args.json')), { timeout: 10_000 }).toBe(true);
        // Collects places such as `1234/environ` instead of a bare yes or no, so a failure names
        // the process that carried the token.
        const carriers: string[] = [];
        for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
          for (const part of ['cmdline', 'environ']) {
            try {
              // `latin1` maps each byte to one character, so the NUL separators and any bytes that
              // aren't UTF-8 can't disturb the search.
              if (fs.readFileSync(`/proc/${pid}/${part}`, 'latin1').includes(host.token))
                carriers.push(`${pid}/${part}`);
            } catch {
              // gone meanwhile, or not ours to read
            }
          }
        }
        expect(carriers).toEqual([]);

        const followedFile = path.join(out, 'followed.json');
        await expect.poll(() => fs.existsSync(followedFile), { timeout: 10_000 }).toBe(true);
        const followed = JSON.parse(fs.readFileSync(followedFile, 'utf8'));
        // The first hand-over of the code is answered 200 and the second 403, which shows that it
        // is spent by use. The modes keep other users out of both the page and its directory.
        expect(followed).toMatchObject({
          action: `${host.origin}/launch`,
          next: '/index.html',
          // The page holds a code good once, not the token.
          pageHasToken: false,
          handOver: 200,
          again: 403,
          status: 200,
          modes: { page: 0o600, dir: 0o700 },
        });
        // The page sits in a directory of its own directly under `stateDir`, so two steps up must
        // arrive there.
        expect(path.dirname(path.dirname(followed.page))).toBe(stateDir);
        // Used once the app made its first call with the token.
        expect(fs.existsSync(path.dirname(followed.page))).toBe(false);
      } finally {
        // The host goes first: the server's close callback waits until its connections have ended,
        // and a fake told to stay could still hold one.
        await host.close();
        await new Promise((resolve) => watch.close(resolve));
      }
    },
  );

  it('removes the launch pages a killed host left behind at the next start, and keeps a running host’s', async () => {
    const out = tempDir('window');
    // Two shapes of leftover: one with the id of a process that doesn't exist, one with no id at
    // all.
    const stateDir = tempDir('state');
    // Process ids stay below 2^22 on Linux: 999999999 is no process.
    const stale = ['launch-999999999-aB3dE6', 'launch-Xy12zQ'];
    // Carries the id of the test's own process, which is certainly running, so the cleanup must
    // spare it.
    const live = `launch-${process.pid}-kEpT01`;
    for (const name of [...stale, live]) {
      fs.mkdirSync(path.join(stateDir, name), { mode: 0o700 });
      fs.writeFileSync(path.join(stateDir, name, 'start.html'), 'a page of an earlier run', { mode: 0o600 });
    }
    const host = await testHost({
      openWindow: true,
      stateDir,
      browserPath: fakeBrowser(out),
      profileDir: path.join(out, 'profile'),
      env: { ...process.env, DISPLAY: ':farlink-test', FAKE_BROWSER_OUT: out, FAKE_BROWSER_MODE: 'leave' },
    });
    await host.closed;
    // Exact equality also covers the page this host made for its own window: that one must be gone
    // too.
    expect(fs.readdirSync(stateDir).filter((name) => name.startsWith('launch-'))).toEqual([live]);
  });

  it('answers a launch post only to the code of its own page, once', async () => {
    const host = await testHost();
    try {
      const launch = (code: string) =>
        fetch(`${host.origin}/launch`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ code }).toString(),
        });
      // A host without a window has handed its code to no one.
      for (const code of ['', host.token, 'x'.repeat(43)]) expect((await launch(code)).status).toBe(403);
      expect((await fetch(`${host.origin}/launch`)).status).toBe(405);
    } finally {
      await host.close();
    }
  });

  it('closes the browser and every process it started when the host closes', async () => {
    const out = tempDir('window');
    // Each fake process connects here; its connection closes when the process dies.
    const connections: net.Socket[] = [];
    // The promise's executor runs at once, so this is assigned before the server can accept a
    // connection; `!` tells the compiler so.
    let bothConnected!: () => void;
    const connected = new Promise<void>((resolve) => {
      bothConnected = resolve;
    });
    const watch = net.createServer((socket) => {
      connections.push(socket);
      socket.resume();
      if (connections.length === 2) bothConnected();
    });
    await new Promise<void>((resolve) => watch.listen(0, '127.0.0.1', resolve));
    const host = await testHost({
      openWindow: true,
      browserPath: fakeBrowser(out),
      profileDir: path.join(out, 'profile'),
      env: {
        ...process.env,
        DISPLAY: ':farlink-test',
        FAKE_BROWSER_OUT: out,
        FAKE_BROWSER_MODE: 'stay',
        FAKE_BROWSER_PORT: String((watch.address() as net.AddressInfo).port),
      },
    });
    await connected;
    // The listeners are attached before the host closes, since a `close` event that fired earlier
    // would be missed and the wait would never end.
    const ended = connections.map((socket) => new Promise((resolve) => socket.once('close', resolve)));
    await host.close();
    await Promise.all(ended);
    await new Promise((resolve) => watch.close(resolve));
  });

  it('opens no window without a display, and serves the app all the same', async () => {
    const out = tempDir('window');
    const env: Record<string, string | undefined> = { ...process.env, FAKE_BROWSER_OUT: out };
    // Either variable counts as a display, so both must go. `env` is a copy, and the test process
    // keeps its own.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const host = await testHost({ openWindow: true, browserPath: fakeBrowser(out), env });
    try {
      expect(host.window).toBeUndefined();
      expect((await fetch(host.url)).status).toBe(200);
      // The fake writes this file when started, so its absence shows that no browser ran.
      expect(fs.existsSync(path.join(out, 'args.json'))).toBe(false);
    } finally {
      await host.close();
    }
  });
});

describe('finding a browser', () => {
  // The platform is passed in as an argument, so all these cases run on whichever system the tests
  // use.
  it.each([
    ['Linux without DISPLAY or WAYLAND_DISPLAY', {}, 'linux', false],
    ['Linux with DISPLAY', { DISPLAY: ':0' }, 'linux', true],
    ['Linux with WAYLAND_DISPLAY', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    ['macOS', {}, 'darwin', true],
    ['Windows', {}, 'win32', true],
  ] as const)('%s has a display: %s', (_, env, system, expected) => {
    expect(hasDisplay(env, system)).toBe(expected);
  });

  it('takes the browser FARLINK_BROWSER names, else the first on PATH, else none', () => {
    const dir = tempDir('path');
    const edge = path.join(dir, 'microsoft-edge');
    const named = path.join(dir, 'my-browser');
    for (const file of [edge, named]) fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    // This file is on the same PATH but lacks the execute bit, so the search must pass over it and
    // return `edge`.
    fs.writeFileSync(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 });
    expect(findBrowser({ PATH: dir }, 'linux')).toBe(edge);
    expect(findBrowser({ PATH: dir, FARLINK_BROWSER: named }, 'linux')).toBe(named);
    // A named browser that doesn't exist gives none, even though PATH still holds a usable one:
    // there is no falling back.
    expect(findBrowser({ PATH: dir, FARLINK_BROWSER: path.join(dir, 'missing') }, 'linux')).toBeUndefined();
    expect(findBrowser({ PATH: path.join(dir, 'empty') }, 'linux')).toBeUndefined();
  });
});
