/*
 * Drives the send-proxy form's state as a user would, against a local recording server and a view
 * that logs each dialog in order. It covers the field checks, the submission with its progress and
 * result dialogs, links pasted into the address field, and the phone-only interstitial. Every test
 * gets a new run, view and mounted state, while the server is shared, so its requests and its
 * answer are reset each time. Tests that start another run have to point the app at the server
 * again before submitting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Static } from '../tools/static';
import { startRun, type TestPlatform } from '../tools/testing/protocolPlatform';
import { gate, type RecordingServer, startRecordingServer } from '../tools/testing/recordingServer';
import {
  _SendProxyScreenState,
  type InterstitialSlot,
  type SendProxyScreenView,
} from './sendProxyScreenState';
import type { WaitDialog } from './submitFormState';

/** A progress dialog and the dialogs shown, as the user would see them, in order. */
class RecordingView implements SendProxyScreenView {
  /**
   * Wait, result and paste entries share one list, so a single comparison also proves their order.
   */
  readonly shown: string[] = [];
  open = false;
  /**
   * Arrow functions keep "this" bound to the view, so the dialog and the tests look at the same
   * open flag.
   */
  readonly waitDialog: WaitDialog = {
    isShowing: () => this.open,
    show: () => {
      this.shown.push('wait');
      this.open = true;
      return true;
    },
    // Reports whether there was a dialog to close and adds nothing to the log; tests see the
    // closing through the open flag.
    hide: () => {
      const was = this.open;
      this.open = false;
      return was;
    },
  };
  showResultDialog(text: string) {
    this.shown.push(`result ${text}`);
  }
  showPasteProblem(problem: string) {
    this.shown.push(`paste ${problem}`);
  }
}

/**
 * Two characters sixteen times give 32, exactly the minimum length, so this secret never causes a
 * failed check.
 */
const secret32 = 'ee'.repeat(16);
/**
 * Gives the first value sent under a name, or undefined when the form did not contain it.
 */
const field = (fields: ReadonlyArray<readonly [string, string]>, name: string) =>
  fields.find(([key]) => key === name)?.[1];

let server: RecordingServer;
let run: TestPlatform;
let view: RecordingView;
let state: _SendProxyScreenState;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Empties the existing array in place, so requests of an earlier test cannot count in this one.
  server.requests.length = 0;
  // The default answer is the successful one; tests of other outcomes replace the handler.
  server.handler = () => ({ body: 'Successfully' });
  run = await startRun({ os: 'linux' });
  Static.activeIP = server.url('/farlink/');
  view = new RecordingView();
  state = new _SendProxyScreenState(view);
  // Runs initState. The system is linux here, so no interstitial slot is made.
  state.mount({});
});
afterEach(() => state.dispose());

/**
 * Goes through setField as typing does, so it also clears any mark left on a field by a failed
 * check.
 */
function fill(address: string, secret: string, port: string): void {
  state.setField('addressField', address);
  state.setField('secretField', secret);
  state.setField('portField', port);
}

describe('the three checks', () => {
  it.each([
    ['1.2.3.4', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['localhost', false],
    ['proxy.example.com', true],
    ['PROXY.Example.COM', true],
    // The domain check searches the text: a domain-shaped part with words around it is enough.
    ['my proxy at proxy.example.com is fast', true],
    ['-bad-.x', false],
    ['', false],
    ['مثال.اختبار', false],
  ])('address %j passes: %s', (address, passes) => {
    fill(address, secret32, '443');
    expect(state.errors().includes('address is not valid ip or domain\n')).toBe(!passes);
  });

  it.each([
    ['e'.repeat(31), false],
    ['e'.repeat(32), true],
    // Counted in UTF-16 code units: 16 emoji are 32 units.
    ['🔥'.repeat(16), true],
    ['🔥'.repeat(15), false],
  ])('secret %j passes: %s', (secret, passes) => {
    fill('1.2.3.4', secret, '443');
    // The address and port are valid, so the whole error text can be compared: it is either empty
    // or the secret's message alone.
    expect(state.errors()).toBe(passes ? '' : 'secret must be bigger 32 character\n');
  });

  it.each([
    ['1', true],
    ['443', true],
    ['8080', true],
    ['60000', true],
    ['65000', true],
    ['65530', true],
    ['65535', true],
    ['0', false],
    ['00', false],
    ['0443', false],
    ['65536', false],
    ['99999', false],
    [' 443', false],
    ['443 ', false],
    ['-1', false],
    ['44.3', false],
    ['', false],
    ['４４３', false],
  ])('port %j passes: %s', (port, passes) => {
    fill('1.2.3.4', secret32, port);
    // Two rules work together. 0443 is stopped by the pattern, which allows no leading zero; 65536
    // has five proper digits and is stopped by the upper bound of 65535. Full-width digits fail
    // because the pattern accepts only 0 to 9.
    expect(state.errors()).toBe(passes ? '' : 'port is not valid number\n');
  });
});

describe('sending', () => {
  it('lists every failed check in order after "error:" and sends nothing', async () => {
    // Nothing was filled in, so all three checks fail at once.
    await state._sendProxy();
    expect(view.shown).toEqual([
      'result error:\naddress is not valid ip or domain\nsecret must be bigger 32 character\nport is not valid number\n',
    ]);
    // The failed checks return before submit is reached, which is also why no "wait" entry appears
    // above.
    expect(server.requests).toHaveLength(0);
    expect([state.addressField, state.secretField, state.portField]).toEqual(['', '', '']);
  });

  it.each([
    ['all empty', ['', '', ''], ['addressField', 'secretField', 'portField']],
    ['a short secret', ['1.2.3.4', 'short', '443'], ['secretField']],
    ['a bad port', ['proxy.example', secret32, '0443'], ['portField']],
    ['none', ['1.2.3.4', secret32, '443'], []],
  ])(
    'marks the fields a check failed on (%s); editing one clears only its mark',
    async (_, values, marked) => {
      fill(values[0]!, values[1]!, values[2]!);
      await state._sendProxy();
      // Keys come back in the order they were added, so this checks the order address, secret,
      // port as well as the set.
      expect(Object.keys(state.problems)).toEqual(marked);
      // With no mark there is nothing to edit; the form was submitted and got the default answer.
      if (marked.length === 0) return;
      const [first, ...rest] = marked as Array<'addressField' | 'secretField' | 'portField'>;
      state.setField(first!, 'edited');
      // setField replaces problems with a copy lacking the edited field, so the other marks must
      // survive.
      expect(Object.keys(state.problems)).toEqual(rest);
    },
  );

  it('sends the fields exactly as typed and empties them on "Successfully"', async () => {
    // Both odd values pass the checks: the domain pattern searches within the text, and the line
    // break makes the secret 33 characters long. Nothing may be trimmed on the way to the server.
    fill('  proxy.example.com  ', `${secret32}\n`, '443');
    await state._sendProxy();
    const [request] = server.requestsTo('save.php');
    expect(['address', 'secret', 'port'].map((name) => field(request!.fields, name))).toEqual([
      '  proxy.example.com  ',
      `${secret32}\n`,
      '443',
    ]);
    expect(view.shown).toEqual(['wait', 'result Successfully']);
    expect(view.open).toBe(false);
    expect([state.addressField, state.secretField, state.portField]).toEqual(['', '', '']);
  });

  it.each([
    ['an answer with white space around it', { body: 'Successfully\n' }],
    ['an answer with a byte-order mark', { body: '\uFEFFSuccessfully' }],
    ['an error page', { status: 500, body: '<html>down</html>' }],
    ['an empty answer', { body: '' }],
  ])('says "error occured" and keeps the fields for %s', async (_, reply) => {
    server.handler = () => reply;
    fill('1.2.3.4', secret32, '443');
    await state._sendProxy();
    // Only the exact word counts as success, so even a trailing line break or a byte-order mark
    // leads to the error text.
    expect(view.shown).toEqual(['wait', 'result error occured']);
    expect(view.open).toBe(false);
    // The fields stay filled so that the user can send again without retyping.
    expect([state.addressField, state.secretField, state.portField]).toEqual(['1.2.3.4', secret32, '443']);
  });

  it('says "error occured" and keeps the fields when no server answers', async () => {
    // Replaces the recording server's address with a loopback port this test does not serve, so
    // the request gets no answer at all.
    Static.activeIP = 'http://127.0.0.1:9/farlink/';
    fill('1.2.3.4', secret32, '443');
    await state._sendProxy();
    expect(view.shown).toEqual(['wait', 'result error occured']);
    expect(state.portField).toBe('443');
  });

  it('keeps the progress dialog open until the answer arrives, then closes that one', async () => {
    const answer = gate();
    server.handler = () => ({ body: 'Successfully', after: answer.promise });
    fill('1.2.3.4', secret32, '443');
    // Deliberately not awaited: the test has to look at the dialog while the submission is still
    // under way.
    const sending = state._sendProxy();
    // Waits until the request has reached the server, whose answer is held back by the gate;
    // checking sooner could run before anything was sent.
    await expect.poll(() => server.requestsTo('save.php').length).toBe(1);
    expect(view.open).toBe(true);
    expect(view.shown).toEqual(['wait']);
    answer.open();
    await sending;
    expect(view.open).toBe(false);
    expect(view.shown).toEqual(['wait', 'result Successfully']);
  });

  it('closes the progress dialog but shows nothing when the screen went away meanwhile', async () => {
    const answer = gate();
    server.handler = () => ({ body: 'Successfully', after: answer.promise });
    fill('1.2.3.4', secret32, '443');
    const sending = state._sendProxy();
    await expect.poll(() => server.requestsTo('save.php').length).toBe(1);
    // The cleanup after the test disposes this state once more, so dispose has to tolerate a
    // second call.
    state.dispose();
    answer.open();
    await sending;
    // The progress dialog must close even though its screen is gone, or it would be left standing
    // over whatever follows.
    expect(view.open).toBe(false);
    expect(view.shown).toEqual(['wait']);
  });
});

describe('pasting a proxy link into the address field', () => {
  it.each([
    [`tg://proxy?server=1.2.3.4&port=443&secret=${secret32}`, ['1.2.3.4', secret32, '443']],
    [
      `https://t.me/proxy?secret=${secret32}&port=8443&server=proxy.example.com`,
      ['proxy.example.com', secret32, '8443'],
    ],
    [`  TG://Proxy?port=1&server=p.example&secret=ab%2Bcd%3D%3D  `, ['p.example', 'ab+cd==', '1']],
    // A plus sign is a Base64 digit in a secret, not a space.
    ['tg://proxy?server=p.example&port=443&secret=ab+cd', ['p.example', 'ab+cd', '443']],
    ['tg://proxy?server=p.example&port=443&secret=ee%ZZ&extra=1#x', ['p.example', 'ee%ZZ', '443']],
    ['tg://proxy?server=%D9%85%D8%AB%D8%A7%D9%84.example&port=443&secret=s', ['مثال.example', 's', '443']],
  ])('%s fills all three fields', (link, [address, secret, port]) => {
    // Old values in all three fields show that a link replaces each of them, not just the empty
    // ones.
    fill('old', 'old', 'old');
    expect(state.pasteIntoAddress(link)).toBe(true);
    // Parameter order and letter case of the link's start do not matter. Escapes are decoded, so
    // ab%2Bcd%3D%3D becomes ab+cd==, while a malformed one such as %ZZ stays as written.
    expect([state.addressField, state.secretField, state.portField]).toEqual([address, secret, port]);
    expect(view.shown).toEqual([]);
  });

  it.each([
    ['proxy.example.com'],
    ['https://t.me/farlink_channel'],
    ['tg://resolve?domain=x&server=1.2.3.4&port=1&secret=s'],
    ['see tg://proxy?server=1.2.3.4&port=443&secret=s'],
  ])('%s is pasted as typed', (text) => {
    fill('', 'kept', '1');
    // False tells the input box to let the browser insert the text, so the state must not write
    // the address itself; only the other two fields are compared.
    expect(state.pasteIntoAddress(text)).toBe(false);
    expect([state.secretField, state.portField]).toEqual(['kept', '1']);
    expect(view.shown).toEqual([]);
  });

  it.each([
    ['tg://proxy?server=1.2.3.4&port=443', 'The proxy link has no "secret".'],
    ['tg://proxy?server=1.2.3.4&port=&secret=s', 'The proxy link has no "port".'],
    ['tg://proxy?', 'The proxy link has no "server".'],
    [
      'tg://proxy?server=a.example&server=b.example&port=1&secret=s',
      'The proxy link names "server" more than once.',
    ],
  ])('%s is pasted as typed, and the user is told why', (text, problem) => {
    fill('', 'kept', '1');
    expect(state.pasteIntoAddress(text)).toBe(false);
    expect([state.secretField, state.portField]).toEqual(['kept', '1']);
    // One problem is reported per paste: a link with no values at all names only "server". An
    // empty value, as in "port=", counts as missing.
    expect(view.shown).toEqual([`paste ${problem}`]);
  });
});

describe('the interstitial', () => {
  const slot = (loaded: boolean) => {
    const calls: string[] = [];
    const made: InterstitialSlot = {
      loaded,
      show: () => calls.push('show'),
      dispose: () => calls.push('dispose'),
    };
    return { made, calls };
  };

  it('is shown on a phone when loaded, without holding up the submission, and disposed with the screen', async () => {
    run = await startRun({ os: 'android' });
    // The new run replaces the one from the setup, so the server address is set again for it.
    Static.activeIP = server.url('/farlink/');
    const { made, calls } = slot(true);
    const phone = new _SendProxyScreenState(view);
    // Mounting on a phone calls this factory at once; supplying it keeps the state from creating
    // and loading the app's own ad slot.
    phone.mount({ createInterstitial: () => made });
    phone.setField('addressField', '1.2.3.4');
    phone.setField('secretField', secret32);
    phone.setField('portField', '443');
    await phone._sendProxy();
    expect(calls).toEqual(['show']);
    expect(server.requestsTo('save.php')).toHaveLength(1);
    phone.dispose();
    // The state registered the slot when it was made, so disposing the screen disposes the slot
    // too, after it was shown.
    expect(calls).toEqual(['show', 'dispose']);
  });

  it('only logs its warning on a phone when none is loaded, and is never made on desktop', async () => {
    const desktop = slot(true);
    const onDesktop = new _SendProxyScreenState(view);
    onDesktop.mount({ createInterstitial: () => desktop.made });
    // The run from the setup is linux, so initState never calls the factory, even though one is
    // supplied and its ad is loaded.
    expect(onDesktop.interstitialSlot).toBeUndefined();
    onDesktop.dispose();

    run = await startRun({ os: 'ios' });
    const { made, calls } = slot(false);
    const phone = new _SendProxyScreenState(view);
    phone.mount({ createInterstitial: () => made });
    // Called directly rather than through a submission, so only the handling of an unloaded slot
    // is tested.
    phone._showInterstitialAd();
    expect(calls).toEqual([]);
    expect(run.log.lines).toContain('Warning: attempt to show interstitial before loaded.');
    phone.dispose();
  });
});
