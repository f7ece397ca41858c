/*
 * Checks where `tools.OpenBrowser` sends an address, with a launcher and a page opener that only
 * record what they are given. The launcher goes in as a platform override through `startRun`,
 * because `tools` looks it up on the current platform at call time. Each test then compares the
 * two records.
 */
import { describe, expect, it } from 'vitest';
import { startRun } from './testing/protocolPlatform';
import { tools } from './tools';

describe('the link opener', () => {
  const launcher = (canLaunch: boolean, opened: string[]) => ({
    canLaunch: async () => canLaunch,
    launch: async (url: string) => {
      opened.push(url);
      return true;
    },
  });

  it.each(['https://example.org/a', ''])('pushes the in-app page for %j when inline', async (address) => {
    const opened: string[] = [];
    await startRun({ overrides: { urlLauncher: launcher(true, opened) } });
    const pages: string[] = [];
    tools.OpenBrowser({ openWebPage: (a) => pages.push(a) }, address, true);
    expect(pages).toEqual([address]);
    expect(opened).toEqual([]);
  });

  it('hands the address to the system when not inline', async () => {
    const opened: string[] = [];
    await startRun({ overrides: { urlLauncher: launcher(true, opened) } });
    tools.OpenBrowser({ openWebPage: () => {} }, 'https://example.org/', false);
    // `OpenBrowser` returns before `canLaunch` has settled, so the launch has to be polled for.
    await expect.poll(() => opened).toEqual(['https://example.org/']);
  });

  it('writes "Could not launch …" to the log when nothing opens it, and shows nothing', async () => {
    const opened: string[] = [];
    const run = await startRun({ overrides: { urlLauncher: launcher(false, opened) } });
    const pages: string[] = [];
    tools.OpenBrowser({ openWebPage: (a) => pages.push(a) }, 'mailto:x', false);
    await expect.poll(() => run.log.lines).toEqual(['Could not launch mailto:x']);
    // Called directly, `launchURL` rejects; it is `OpenBrowser` that turns the failure into a log
    // line.
    await expect(tools.launchURL('')).rejects.toThrow('Could not launch ');
    expect(pages).toEqual([]);
    expect(opened).toEqual([]);
  });
});
