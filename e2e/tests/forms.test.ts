/*
 * Drives the send-proxy, feedback, settings, about and invite screens in Chromium and checks their
 * dialogs, fields, stored preferences and what reaches the server. openScreen starts an app with
 * its server on one screen, and small locator functions find the controls by their accessible
 * names. The form tests fill the boxes, send, read the result dialog and then look at the fields
 * and the server's store. The tests against a slow or broken server put a gateway between the two,
 * which holds or drops answers. The send-proxy groups share one app each, so their tests set the
 * fields they need, while the other groups start and close their own.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { defaultBuildSettings } from '@farlink/common/buildDefaults';
import { preferencesFileName } from '@farlink/host/preferencesFile';
import { serverOnly } from '@farlink/server/candidates';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPair, type AppPairOptions, screensDist, startAppPair } from '../support/appPair';
import { launchChromium } from '../support/browser';
import { type Gateway, startGateway } from '../support/gateway';
import { undisposedOf } from '../support/leaks';
import { xdgHome } from '../support/proxies';

/**
 * Two levels above this directory; the command line of the server and the screenshots are found
 * from here.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const shots = path.join(root, 'test-results', 'forms');
const links = defaultBuildSettings.links;
/**
 * Sixteen times two characters makes 32, exactly the shortest secret the form accepts; the table
 * below shows 31 being refused.
 */
const secret32 = 'ee'.repeat(16);

let browser: Browser;

beforeAll(async () => {
  // Stops the whole run at once with the command to use, instead of letting the tests wait for
  // screens that cannot load.
  if (!existsSync(path.join(screensDist, 'index.html'))) {
    throw new Error('app/dist-screens/index.html is missing: build it first (npm run build:gallery)');
  }
  mkdirSync(shots, { recursive: true });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

type Screen = 'send' | 'feedback' | 'setting' | 'about' | 'invite';
/**
 * The titles as the app shows them, matched exactly. The Record type makes the compiler ask for a
 * heading when a screen is added to the union.
 */
const headings: Record<Screen, string> = {
  send: 'Your Proxy:',
  feedback: 'Your FeedBack',
  setting: 'Setting',
  about: 'Farlink 7.1.1',
  invite: 'Invite Your Friends',
};

/** The app started for real (discovery, registration), showing one of the secondary screens. */
async function openScreen(screen: Screen, options: AppPairOptions = {}): Promise<AppPair> {
  // The options are spread last, so a caller can replace even the build directory or the query.
  const pair = await startAppPair({ browser, appDir: screensDist, query: `screen=${screen}`, ...options });
  // The heading shows that the app has come through its start and drawn the wanted screen, hence
  // the long timeout.
  await pair.page.getByRole('heading', { name: headings[screen], exact: true }).waitFor({ timeout: 20_000 });
  return pair;
}

/**
 * Like the ones below, this gives a locator that looks the element up when it is used, so it can
 * be made before the dialog is there.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const progress = (page: Page) => page.getByRole('dialog', { name: 'Please Waite...' });
/**
 * The names of the boxes and buttons are those on screen, spelling and punctuation included, so
 * new wording in the app has to be followed here.
 */
const address = (page: Page) => page.getByRole('textbox', { name: 'Link ( domain or IP):' });
const secret = (page: Page) => page.getByRole('textbox', { name: 'Secret:' });
const port = (page: Page) => page.getByRole('textbox', { name: 'port:' });
const email = (page: Page) => page.getByRole('textbox', { name: 'Email:' });
const message = (page: Page) => page.getByRole('textbox', { name: 'Feedback:' });
const send = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });

/**
 * The order is address, secret, port, the same that fill takes; the expected triples in the tests
 * depend on it.
 */
async function fields(page: Page): Promise<string[]> {
  return [await address(page).inputValue(), await secret(page).inputValue(), await port(page).inputValue()];
}

async function fill(page: Page, values: readonly [string, string, string]): Promise<void> {
  await address(page).fill(values[0]);
  await secret(page).fill(values[1]);
  await port(page).fill(values[2]);
}

/** The result dialog's body after "Send", closed again from the keyboard (it opens on "Ok": Enter). */
async function resultAfterSend(page: Page): Promise<string> {
  await send(page).click();
  const result = dialog(page, 'result');
  await result.waitFor();
  // Only the body of the alert is read, without its title and button, so callers can compare it
  // exactly.
  const body = (await result.locator('.fl-alert-text').textContent()) ?? '';
  // Enter goes to whatever has the focus. Checking it first makes a wrong focus fail here and not
  // as a timeout in the wait below.
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Ok');
  await page.keyboard.press('Enter');
  // Waits until the dialog has left the page, so that the caller's next step meets the form and
  // not the dialog.
  await result.waitFor({ state: 'detached' });
  return body;
}

/** Each box's invalid mark and the text tied to it by aria-describedby, or undefined for a box without one. */
async function problemsOf(boxes: readonly Locator[]): Promise<Array<string | undefined>> {
  return Promise.all(
    boxes.map((box) =>
      box.evaluate((element) => {
        // This runs inside the page. The two texts in brackets tell a marked box without
        // aria-describedby from one whose id leads to no element, so a failing comparison shows
        // which of the two went wrong.
        if (element.getAttribute('aria-invalid') !== 'true') return undefined;
        const id = element.getAttribute('aria-describedby');
        return id === null
          ? '(no message)'
          : (document.getElementById(id)?.textContent ?? '(missing message)');
      }),
    ),
  );
}

async function pasteInto(page: Page, box: Locator, text: string): Promise<void> {
  // Goes through the clipboard and the paste keys, so that the page gets a real paste event;
  // setting the value directly would not cause one. It overwrites the clipboard.
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await box.focus();
  await page.keyboard.press('ControlOrMeta+V');
}

/**
 * Reads the file afresh on each call, so a poll sees the app's write once it is made.
 */
const storedPreferences = (pair: AppPair) =>
  JSON.parse(readFileSync(path.join(pair.stateDir, preferencesFileName), 'utf8')) as Record<string, unknown>;

const runCli = promisify(execFile);
/** The server's own record of what arrived, through its operator command line. */
async function serverList(pair: AppPair, command: 'list-feedback' | 'list-submissions') {
  // Runs in a process of its own on the server's data directory, so it reports what was written to
  // disk and not what the running server holds in memory.
  const { stdout } = await runCli(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join(root, 'server', 'src', 'cli.ts'), command, '--data', path.dirname(pair.server.store.location)],
    { cwd: root },
  );
  // One JSON record a line. The newline at the end leaves an empty piece that JSON.parse would
  // throw on, hence the filter. A line break inside a message is escaped in JSON and so does not
  // split its record.
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('send proxy', () => {
  // Shared by the whole group. The first test expects no request to save.php at all, so it has to
  // stay ahead of the tests that send something.
  let pair: AppPair;
  beforeAll(async () => {
    pair = await openScreen('send');
  });
  afterAll(async () => {
    await pair?.close();
  });

  it('shows its labels and hints, and lists every failed check of an empty form', async () => {
    const { page } = pair;
    for (const [box, hint] of [
      [address(page), 'enter your Link..'],
      [secret(page), 'enter your secrect..'],
      [port(page), 'enter your port..'],
    ] as const) {
      expect(await box.getAttribute('placeholder')).toBe(hint);
    }
    // Nothing has been typed yet, so the three checks fail together. The messages come in the
    // order of the fields, each ending with a line break.
    expect(await resultAfterSend(page)).toBe(
      'error:\naddress is not valid ip or domain\nsecret must be bigger 32 character\nport is not valid number\n',
    );
    // The checks run in the app: a refused form sends no request.
    expect(await pair.server.store.requests('save.php')).toHaveLength(0);
  });

  it('marks each field a check failed on, with its message tied to it, until the field is edited', async () => {
    const { page } = pair;
    // A valid address beside a secret of five characters and an empty port, so exactly two of the
    // three boxes are to be marked.
    await fill(page, ['1.2.3.4', 'short', '']);
    await resultAfterSend(page);
    expect(await problemsOf([address(page), secret(page), port(page)])).toEqual([
      undefined,
      'secret must be bigger 32 character',
      'port is not valid number',
    ]);
    await page.screenshot({ path: path.join(shots, 'send-proxy-invalid.png') });
    // Editing the secret takes away its own mark only; the port keeps its message.
    await secret(page).fill(secret32);
    expect(await problemsOf([address(page), secret(page), port(page)])).toEqual([
      undefined,
      undefined,
      'port is not valid number',
    ]);
    // Nothing is sent between these edits, so the marks go because of the editing and not because
    // of a new check.
    await port(page).fill('443');
    expect(await problemsOf([address(page), secret(page), port(page)])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('keeps what was typed when Escape is pressed with nothing open', async () => {
    const { page } = pair;
    await fill(page, ['typed.example', 'kept', '1']);
    await port(page).focus();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await fields(page)).toEqual(['typed.example', 'kept', '1']);
    expect(await page.getByRole('heading', { name: 'Your Proxy:', exact: true }).isVisible()).toBe(true);
  });

  it('takes each of its three values on one line: Enter adds no line break', async () => {
    const { page } = pair;
    await fill(page, ['', '', '']);
    // Typing 12, Enter and 3 must give "123"; a box of several lines would hold a line break
    // before the 3. Enter must not send the form either, as a result dialog would take the focus
    // and the 3 would not arrive.
    for (const box of [address(page), secret(page), port(page)]) {
      expect(await box.evaluate((element) => element.tagName)).toBe('INPUT');
      await box.focus();
      await page.keyboard.type('12');
      await page.keyboard.press('Enter');
      await page.keyboard.type('3');
      expect(await box.inputValue()).toBe('123');
    }
    // Leaves the shared form empty again.
    await fill(page, ['', '', '']);
  });

  // Each message carries its own line break, so the expected body of several failures is simply
  // these joined in the order of the fields.
  const addressError = 'address is not valid ip or domain\n';
  const secretError = 'secret must be bigger 32 character\n';
  const portError = 'port is not valid number\n';
  // The rows stand on both sides of each limit: 31 and 32 characters for the secret, 0 and 1 as
  // well as 65535 and 65536 for the port. A port with a space in front is refused, while a
  // sentence with a domain somewhere in it passes as an address. The last row fails all three
  // checks at once.
  it.each([
    ['1.2.3.4', secret32, '443', ''],
    ['256.1.1.1', secret32, '443', addressError],
    ['localhost', secret32, '443', addressError],
    ['my proxy is proxy.example.com, try it', secret32, '443', ''],
    ['1.2.3.4', 'e'.repeat(31), '443', secretError],
    ['1.2.3.4', 'e'.repeat(32), '443', ''],
    ['1.2.3.4', secret32, '0', portError],
    ['1.2.3.4', secret32, '1', ''],
    ['1.2.3.4', secret32, '65535', ''],
    ['1.2.3.4', secret32, '65536', portError],
    ['1.2.3.4', secret32, ' 443', portError],
    ['localhost', 'short', '65536', addressError + secretError + portError],
  ])('address %j, secret %j, port %j', async (typedAddress, typedSecret, typedPort, errors) => {
    const { page } = pair;
    await fill(page, [typedAddress, typedSecret, typedPort]);
    // The store already holds what earlier rows sent, so the count is compared with this one and
    // not with zero.
    const before = (await pair.server.store.submissions()).length;
    const body = await resultAfterSend(page);
    if (errors === '') {
      expect(body).toBe('Successfully');
      // Success empties the form, whereas a refusal below leaves the typed values for the user to
      // correct.
      expect(await fields(page)).toEqual(['', '', '']);
      // The newest submission is the last one. The port is turned into text to compare it with
      // what was typed, and the address must be stored as typed, even when it is a whole sentence.
      const stored = (await pair.server.store.submissions()).at(-1)!;
      expect([stored.address, stored.secret, String(stored.port)]).toEqual([
        typedAddress,
        typedSecret,
        typedPort,
      ]);
    } else {
      expect(body).toBe(`error:\n${errors}`);
      expect(await fields(page)).toEqual([typedAddress, typedSecret, typedPort]);
      // Same number as before the attempt: a refused form leaves no submission.
      expect(await pair.server.store.submissions()).toHaveLength(before);
    }
  });

  it('says "error occured" and keeps the fields for any answer but "Successfully"', async () => {
    const { page } = pair;
    // The status is 200 and the text differs from a success only by the line break at its end.
    // This shows that the answer is compared as a whole, without trimming or looking for the word
    // inside it.
    pair.server.failScript('save.php', 200, 'Successfully\n');
    try {
      await fill(page, ['1.2.3.4', secret32, '443']);
      expect(await resultAfterSend(page)).toBe('error occured');
      expect(await fields(page)).toEqual(['1.2.3.4', secret32, '443']);
    } finally {
      // The server is shared with the later tests, which need save.php to answer normally, so it
      // is restored even when an expectation fails.
      pair.server.restoreScript('save.php');
    }
  });

  it('fills all three fields from a pasted proxy link, in any order, percent-encoded or not', async () => {
    const { page } = pair;
    await fill(page, ['', '', '']);
    // The link names secret, port and server in that order, and the values still have to land in
    // address, secret, port.
    await pasteInto(
      page,
      address(page),
      `https://t.me/proxy?secret=${secret32}&port=8443&server=proxy.example.com`,
    );
    await expect.poll(() => fields(page)).toEqual(['proxy.example.com', secret32, '8443']);
    // The fields are not emptied first, so the values of the second link must replace all three of
    // the first. %2B has to become a plus sign, and the encoded bytes of the server name have to
    // become its letters.
    await pasteInto(
      page,
      address(page),
      'tg://proxy?port=443&server=%D9%85%D8%AB%D8%A7%D9%84.example&secret=ab%2Bcd',
    );
    await expect.poll(() => fields(page)).toEqual(['مثال.example', 'ab+cd', '443']);

    // Text that is no proxy link is pasted as it is.
    await fill(page, ['', 'kept', '1']);
    // The secret and the port hold other values beforehand, which shows that an ordinary paste
    // touches only the box it goes into.
    await pasteInto(page, address(page), 'proxy.example.com');
    await expect.poll(() => fields(page)).toEqual(['proxy.example.com', 'kept', '1']);
  });

  // A link that cannot be used is neither dropped nor taken in part: it stays in the address box
  // as text, the other two boxes keep their values, and a dialog names the parameter at fault.
  it.each([
    ['a missing parameter', 'tg://proxy?server=1.2.3.4&port=443', 'The proxy link has no "secret".'],
    [
      'a repeated parameter',
      `tg://proxy?server=a.example&port=443&server=b.example&secret=${secret32}`,
      'The proxy link names "server" more than once.',
    ],
  ])('pastes a link with %s as it is and says why', async (_, link, problem) => {
    const { page } = pair;
    await fill(page, ['', 'kept', '1']);
    await pasteInto(page, address(page), link);
    const explained = dialog(page, 'proxy link');
    await explained.waitFor();
    expect(await explained.textContent()).toContain(problem);
    await page.keyboard.press('Escape');
    // The fields are read only after the dialog is gone, so closing it with Escape is shown to
    // leave them alone as well.
    await explained.waitFor({ state: 'detached' });
    expect(await fields(page)).toEqual([link, 'kept', '1']);
  });

  it('takes very long, right-to-left and emoji text in every field without losing any of it', async () => {
    const { page } = pair;
    // 700 times six characters plus 13 makes 4213, far wider than any box here.
    const long = `${'proxy '.repeat(700)}proxy.example`;
    const rtl = `سرور پروکسی ${'🔥🛰️'.repeat(40)} שלום`;
    await fill(page, [rtl, rtl, rtl]);
    // The same text is in all three boxes, yet the secret passes, as it is well over 32
    // characters; only the address and the port are refused.
    expect(await resultAfterSend(page)).toBe(
      'error:\naddress is not valid ip or domain\nport is not valid number\n',
    );
    expect(await fields(page)).toEqual([rtl, rtl, rtl]);

    await fill(page, [long, long, '443']);
    // A one-line box scrolls along its line: the boxes stay inside the screen, which never scrolls sideways.
    const inside = await page
      .getByRole('textbox')
      .evaluateAll((all) =>
        all.map(
          (box) =>
            box.getBoundingClientRect().right <= innerWidth &&
            document.documentElement.scrollWidth <= document.documentElement.clientWidth,
        ),
      );
    expect(inside).not.toContain(false);
    // The domain check finds its shape inside the long text; the server gets it letter for letter.
    expect(await resultAfterSend(page)).toBe('Successfully');
    expect((await pair.server.store.submissions()).at(-1)?.address).toBe(long);
  });
});

describe('send proxy against a slow or broken server', () => {
  let gateway: Gateway;
  let pair: AppPair;
  beforeAll(async () => {
    // The gateway needs the origin of the running server, so it is started inside plan, the point
    // where the server is handed over. The plan returned names only the gateway, which puts the
    // app's requests through it.
    pair = await openScreen('send', {
      plan: async (server) => {
        gateway = await startGateway(server.origin);
        return serverOnly(gateway.baseUrl);
      },
    });
  });
  // The app goes first, as it talks through the gateway.
  afterAll(async () => {
    await pair?.close();
    await gateway?.close();
  });

  it('keeps "Please Waite..." up, unmoved by back, until a slow answer arrives', async () => {
    const { page } = pair;
    // Holds back the answer until release is called, so the waiting state lasts as long as the
    // test needs and does not hang on timing.
    gateway.mode('save.php', 'hold');
    await fill(page, ['1.2.3.4', secret32, '443']);
    await send(page).click();
    await progress(page).waitFor();
    // Makes sure that the request has reached the gateway before anything else happens; otherwise
    // the release below might come too early to free it.
    await expect.poll(() => gateway.held('save.php')).toBe(1);
    await page.screenshot({ path: path.join(shots, 'send-proxy-waiting.png') });
    await page.keyboard.press('Escape');
    // Going back may fail when there is nowhere to go, and so may the click that follows. Both
    // errors are ignored, because the only question is whether the dialog is still there
    // afterwards.
    await page.goBack().catch(() => {});
    await progress(page)
      .click({ position: { x: 2, y: 2 }, force: true })
      .catch(() => {});
    // Escape, the back step and a click near the corner of the dialog must all have left it open.
    expect(await progress(page).isVisible()).toBe(true);
    // The form under it cannot be reached.
    expect(await send(page).evaluate((button) => button.closest('[inert]') !== null)).toBe(true);

    gateway.release('save.php');
    const result = dialog(page, 'result');
    await result.waitFor();
    expect(await result.textContent()).toContain('Successfully');
    // The waiting dialog has to be gone by the time the result is shown, not lie under it.
    expect(await progress(page).count()).toBe(0);
    await result.getByRole('button', { name: 'Ok' }).click();
    expect(await fields(page)).toEqual(['', '', '']);
  });

  it('says "error occured" and keeps the fields when the server hangs up', async () => {
    const { page } = pair;
    // Set anew here, because the gateway is shared with the test above, which put it in another
    // mode.
    gateway.mode('save.php', 'hangUp');
    await fill(page, ['proxy.example.com', secret32, '8443']);
    // A broken connection gives the same message as an unexpected answer, and again the typed
    // values stay for another try.
    expect(await resultAfterSend(page)).toBe('error occured');
    expect(await fields(page)).toEqual(['proxy.example.com', secret32, '8443']);
    expect(await progress(page).count()).toBe(0);
  });
});

describe('feedback', () => {
  it('refuses a short message, sends exactly what was typed, and clears only the message', async () => {
    const pair = await openScreen('feedback');
    const { page } = pair;
    try {
      expect(await page.getByText('Give your best time for this moment.').count()).toBe(1);
      // Seven characters, one fewer than the eight spaces that are accepted further down.
      await message(page).fill('7 chars');
      await email(page).fill('me@mail.example');
      expect(await resultAfterSend(page)).toBe('error:\nfeed text to small\n');
      // As with the proxy form, the check is made in the app, before any request.
      expect(await pair.server.store.requests('feedback.php')).toHaveLength(0);
      expect(await message(page).inputValue()).toBe('7 chars');
      // The boxes carry visible labels beside their hints, and the message box says what was wrong.
      expect(await page.getByText('Email:', { exact: true }).isVisible()).toBe(true);
      expect(await page.getByText('Feedback:', { exact: true }).isVisible()).toBe(true);
      expect(await email(page).getAttribute('placeholder')).toBe('Enter your Email for Response');
      expect(await message(page).getAttribute('placeholder')).toBe('Enter your feedback...');
      // Only the message box is marked; the e-mail box has no mark of its own.
      expect(await problemsOf([email(page), message(page)])).toEqual([undefined, 'feed text to small']);
      await page.screenshot({ path: path.join(shots, 'feedback-invalid.png') });

      // Two alphabets written from right to left and 2000 emoji, each of which takes two UTF-16
      // units, so a cut or a wrong encoding on the way would show in the comparison below.
      const rtl = `برنامه خوبی است ${'🙂'.repeat(2000)} שלום`;
      await message(page).fill(rtl);
      expect(await resultAfterSend(page)).toBe('Successfully');
      // Only the message is cleared after a success; the address stays, ready for another message.
      expect(await message(page).inputValue()).toBe('');
      expect(await email(page).inputValue()).toBe('me@mail.example');

      // Eight spaces are a message, and the e-mail address may be empty.
      await email(page).fill('');
      // The length is counted without trimming, and the spaces must also arrive untrimmed.
      await message(page).fill(' '.repeat(8));
      expect(await resultAfterSend(page)).toBe('Successfully');

      const arrived = await serverList(pair, 'list-feedback');
      // Two entries in the order they were sent: the refused seven characters never became a
      // record.
      expect(arrived.map((entry) => [entry.feed, entry.email])).toEqual([
        [rtl, 'me@mail.example'],
        [' '.repeat(8), ''],
      ]);
    } finally {
      await pair.close();
    }
  });

  it('takes the e-mail address on one line, and the message on as many as it needs', async () => {
    const pair = await openScreen('feedback');
    const { page } = pair;
    try {
      expect(await email(page).evaluate((element) => element.tagName)).toBe('INPUT');
      await email(page).focus();
      await page.keyboard.type('me@mail');
      await page.keyboard.press('Enter');
      await page.keyboard.type('.example');
      await message(page).focus();
      await page.keyboard.type('first line');
      await page.keyboard.press('Enter');
      await page.keyboard.type('second line');
      expect(await resultAfterSend(page)).toBe('Successfully');
      const arrived = await serverList(pair, 'list-feedback');
      expect(arrived.map((entry) => [entry.feed, entry.email])).toEqual([
        ['first line\nsecond line', 'me@mail.example'],
      ]);
    } finally {
      await pair.close();
    }
  });

  it('keeps both texts and says "error occured" when the server is gone', async () => {
    const pair = await openScreen('feedback');
    const { page } = pair;
    try {
      await email(page).fill('me@mail.example');
      await message(page).fill('a message to nobody');
      // Closed after the form is filled and before it is sent, so the failure happens while
      // sending and not while the app starts.
      await pair.server.close();
      expect(await resultAfterSend(page)).toBe('error occured');
      expect([await message(page).inputValue(), await email(page).inputValue()]).toEqual([
        'a message to nobody',
        'me@mail.example',
      ]);
    } finally {
      await pair.close();
    }
  });
});

describe('settings', () => {
  it('writes the defaults, switches the whole app at once, and starts dark next time', async () => {
    const stateDir = mkdtempSync(path.join(tmpdir(), 'farlink-e2e-settings-'));
    const pair = await openScreen('setting', { stateDir });
    const { page } = pair;
    // Read from the root element of the app, whose attribute stands for the brightness of the
    // whole app and not of one control.
    const brightness = () =>
      page.evaluate(() => document.querySelector<HTMLElement>('.fl-app')?.dataset.brightness);
    const theme = page.getByRole('combobox', { name: 'Theme' });
    try {
      expect(await theme.inputValue()).toBe('Auto');
      // This pair has the default platform, where the section is absent; the next test finds its
      // checkbox on a phone.
      expect(await page.getByRole('heading', { name: 'Notification' }).count()).toBe(0);
      // Nothing has been changed yet, so the app itself must write the defaults. Writing takes a
      // moment, hence the poll.
      await expect
        .poll(() => storedPreferences(pair))
        .toMatchObject({ proxynot: false, selectedThemes: 'Auto' });
      expect(await theme.locator('option').allTextContents()).toEqual(['Auto', 'Light', 'Dark']);

      await theme.selectOption('Dark');
      // Read without polling, because the switch has to take effect at once.
      expect(await brightness()).toBe('dark');
      await theme.selectOption('Light');
      expect(await brightness()).toBe('light');
      await theme.selectOption('Dark');
      // Waits for the write, since the second start below reads the choice from this file.
      await expect.poll(() => storedPreferences(pair).selectedThemes).toBe('Dark');
      // Another screen, made anew, is dark too.
      await page.getByRole('button', { name: 'FeedBack' }).click();
      const background = await page
        .locator('.fl-feedback-screen')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(background).toBe('rgb(45, 45, 45)');
      // Leaving for the feedback screen ended the settings screen, so nothing that its state owned
      // may still be undisposed.
      expect(await undisposedOf(page, '_SettingScreenState')).toEqual([]);
    } finally {
      await pair.close();
    }
    // Only the state directory is passed on, so a dark start can come from nowhere but the stored
    // choice.
    const again = await openScreen('setting', { stateDir });
    try {
      expect(
        await again.page.evaluate(() => document.querySelector<HTMLElement>('.fl-app')?.dataset.brightness),
      ).toBe('dark');
      expect(await again.page.getByRole('combobox', { name: 'Theme' }).inputValue()).toBe('Dark');
    } finally {
      await again.close();
      rmSync(stateDir, { recursive: true, force: true });
    }
  });

  it('offers the new-proxy notification on a phone and stores the choice', async () => {
    const pair = await openScreen('setting', { platform: 'android' });
    const { page } = pair;
    try {
      const box = page.getByRole('checkbox', { name: 'Get New Proxy Notification' });
      expect(await box.isChecked()).toBe(false);
      // Switched on with the keyboard and off with the mouse, and each time the change must reach
      // the file.
      await box.focus();
      await page.keyboard.press('Space');
      expect(await box.isChecked()).toBe(true);
      await expect.poll(() => storedPreferences(pair).proxynot).toBe(true);
      await box.click();
      await expect.poll(() => storedPreferences(pair).proxynot).toBe(false);
    } finally {
      await pair.close();
    }
  });
});

describe('about and invite', () => {
  it('opens the channel, or copies it and says so', async () => {
    // This environment can open https links and keeps a record of them; the second half of the
    // test uses one that has nothing to open them with.
    const handled = xdgHome(['https']);
    const pair = await openScreen('about', { hostEnv: handled.env });
    const { page } = pair;
    try {
      expect(await page.locator('.fl-form-text').textContent()).toBe(
        'Farlink provides you a fast and secure Telegram connection with lots of updated proxies.\n' +
          'In this app you can send us your proxies easily in Send Proxy in the main menu.\n\n' +
          'If you have any questions or suggestions, please contact us at\n' +
          ` ${links.supportEmail}`,
      );
      await page.getByRole('button', { name: 'Go To Channel' }).click();
      await expect.poll(() => handled.opened()).toEqual([links.channelLink]);
      // When the link opens, no dialog may appear; the error with the copied address is for the
      // other case only.
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await pair.close();
      handled.remove();
    }

    const none = xdgHome(false);
    const bare = await openScreen('about', { hostEnv: none.env });
    try {
      await bare.page.getByRole('button', { name: 'Go To Channel' }).click();
      const error = dialog(bare.page, 'error');
      await error.waitFor();
      expect(await error.locator('.fl-alert-text').textContent()).toBe(
        `Telegram App not Found. please Copy channel link And Use\nMy Channel Name:\n${links.channelLink}`,
      );
      // The clipboard is read before the Copy button is pressed, so the address must have been
      // copied when the dialog appeared.
      expect(await bare.page.evaluate(() => navigator.clipboard.readText())).toBe(links.channelLink);
      await error.getByRole('button', { name: 'Copy' }).press('Enter');
      await error.waitFor({ state: 'detached' });
    } finally {
      await bare.close();
      none.remove();
    }
  });

  it.each(['Light', 'Dark'] as const)(
    'draws the circles in the palette’s blue and red accent, in the %s theme',
    async (theme) => {
      const pair = await openScreen('invite', { preferences: { selectedThemes: theme } });
      const { page } = pair;
      try {
        const circles: string[] = [];
        for (const name of ['Twitter', 'Instagram', 'Telegram']) {
          const button = page.getByRole('button', { name, exact: true });
          circles.push(await button.evaluate((element) => getComputedStyle(element).backgroundColor));
        }
        // In the order of the loop: blue for Twitter, red for Instagram, blue for Telegram. The
        // same three values are expected in both themes, so the circles must not change with the
        // brightness.
        expect(circles).toEqual(['rgb(33, 150, 243)', 'rgb(255, 82, 82)', 'rgb(33, 150, 243)']);
      } finally {
        await pair.close();
      }
    },
  );

  it('follows the three pages, or copies each address, and has no "Share" on desktop', async () => {
    const none = xdgHome(false);
    const pair = await openScreen('invite', { hostEnv: none.env });
    const { page } = pair;
    try {
      expect(await page.getByText('Follow Us', { exact: true }).count()).toBe(1);
      // The exact name matters: the navigation has a "Share the app" button, which a looser match
      // would count.
      expect(await page.getByRole('button', { name: 'Share', exact: true }).count()).toBe(0);
      for (const [name, address] of [
        ['Twitter', links.twitterLink],
        ['Instagram', links.instagramLink],
        ['Telegram', links.channelLink],
      ] as const) {
        await page.getByRole('button', { name, exact: true }).click();
        const error = dialog(page, 'error');
        await error.waitFor();
        expect(await error.locator('.fl-alert-text').textContent()).toBe(
          `software can open link not found\nLink copied\n${address}`,
        );
        // Every round overwrites the clipboard, so it is compared before the next button is
        // pressed.
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
        await page.keyboard.press('Escape');
        // The next round looks for a dialog with the same title and would find this one if it were
        // still there.
        await error.waitFor({ state: 'detached' });
      }
    } finally {
      await pair.close();
      none.remove();
    }

    const handled = xdgHome(['https']);
    // The phone differs from the desktop half in two ways: links can be opened, and the "Share"
    // button is there.
    const phone = await openScreen('invite', { hostEnv: handled.env, platform: 'android' });
    try {
      await phone.page.getByRole('button', { name: 'Instagram', exact: true }).click();
      await expect.poll(() => handled.opened()).toEqual([links.instagramLink]);
      expect(await phone.page.getByRole('button', { name: 'Share', exact: true }).count()).toBe(1);
    } finally {
      await phone.close();
      handled.remove();
    }
  });
});

describe('every screen', () => {
  it.each(['light', 'dark'] as const)('in the %s theme: named controls, then a screenshot', async (theme) => {
    // One app is led through the five screens, so that what a left screen leaves behind can be
    // seen at the end. The phone platform is used because it shows controls that the desktop
    // lacks, such as "Share".
    const pair = await openScreen('send', {
      platform: 'android',
      preferences: { selectedThemes: theme === 'dark' ? 'Dark' : 'Light' },
    });
    const { page } = pair;
    try {
      for (const screen of ['send', 'feedback', 'setting', 'about', 'invite'] as const) {
        // The buttons of the navigation have other texts than the headings of the screens they
        // lead to, so both are needed.
        const label = {
          send: 'Send Proxy',
          feedback: 'FeedBack',
          setting: 'Setting',
          about: 'About Us',
          invite: 'Share the app',
        }[screen];
        await page
          .getByRole('navigation', { name: 'Development screens' })
          .getByRole('button', { name: label })
          .click();
        await page.getByRole('heading', { name: headings[screen], exact: true }).waitFor();
        // Images load after the heading appears, and a screenshot taken before that would show
        // gaps.
        await page.waitForFunction(() => [...document.images].every((image) => image.complete));
        const unnamed = await page
          .locator('main')
          .locator('button, textarea, select, input')
          .evaluateAll(
            (all) =>
              all.filter((control) => {
                // A control counts as named if it has an ARIA label, a label element pointing to
                // its id, a label around it, or text of its own. It is counted only when it lacks
                // all four.
                const labelled =
                  control.getAttribute('aria-label') ?? control.getAttribute('aria-labelledby');
                const byLabel =
                  control.id !== '' && document.querySelector(`label[for="${control.id}"]`) !== null;
                const wrapped = control.closest('label') !== null;
                return labelled === null && !byLabel && !wrapped && (control.textContent ?? '').trim() === '';
              }).length,
          );
        // The page returns a number, since elements themselves cannot be passed back from
        // evaluateAll.
        expect(unnamed).toBe(0);
        await page.locator('main').screenshot({ path: path.join(shots, `${screen}-${theme}.png`) });
      }
      // Each screen that went away left nothing behind.
      for (const owner of [
        '_SendProxyScreenState',
        '_FeedbackScreenState',
        '_SettingScreenState',
        '_AboutScreenState',
      ]) {
        // The loop ends on the invite screen, so the four screens named here have been left by
        // now. Invite is still showing and is therefore not in the list.
        expect(await undisposedOf(page, owner)).toEqual([]);
      }
      // Looked at last, so that an uncaught error on any of the screens visited fails the test.
      expect(pair.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await pair.close();
    }
  });
});
