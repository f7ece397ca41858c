/*
 * Tests the feedback form's state against a local HTTP server, with a fake view that lists the
 * dialogs in the order they appear. Before each test the server's handler and request list, the
 * platform, the server address and the state are set up anew, so a test may replace any of them
 * freely. The cases cover the length limit, the texts as sent, and what stays in the fields after
 * success or failure.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Static } from '../tools/static';
import { startRun } from '../tools/testing/protocolPlatform';
import { type RecordingServer, startRecordingServer } from '../tools/testing/recordingServer';
import { _FeedbackScreenState } from './feedbackScreenState';
import type { SubmitFormView } from './submitFormState';

/**
 * The value of the first field with this name, or undefined when the request has none.
 */
const field = (fields: ReadonlyArray<readonly [string, string]>, name: string) =>
  fields.find(([key]) => key === name)?.[1];

let server: RecordingServer;
let shown: string[];
let state: _FeedbackScreenState;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  server.handler = () => ({ body: 'Successfully' });
  await startRun({ os: 'linux' });
  Static.activeIP = server.url('/farlink/');
  shown = [];
  let open = false;
  const view: SubmitFormView = {
    waitDialog: {
      // `open` makes the fake wait dialog report what a real one would. Only `show` writes to
      // `shown`; hiding leaves no entry.
      isShowing: () => open,
      show: () => {
        shown.push('wait');
        open = true;
        return true;
      },
      hide: () => {
        open = false;
        return true;
      },
    },
    showResultDialog: (text) => shown.push(`result ${text}`),
  };
  state = new _FeedbackScreenState(view);
  state.mount({});
});
afterEach(() => state.dispose());

describe('the feedback form', () => {
  it.each([
    ['seven characters', 'x'.repeat(7)],
    ['an empty message', ''],
    // Four emoji are eight UTF-16 units, three are six.
    ['three emoji', '🙂🙂🙂'],
  ])('refuses %s and sends nothing', async (_, feed) => {
    state.setFeedText(feed);
    state.setEmailText('me@mail.example');
    await state._sendFeedback();
    // There is no 'wait' entry, because the length check returns before `submit` is reached.
    expect(shown).toEqual(['result error:\nfeed text to small\n']);
    expect(server.requests).toHaveLength(0);
    expect([state.feedText, state.emailText]).toEqual([feed, 'me@mail.example']);
  });

  it.each([
    ['eight characters', 'x'.repeat(8), 'me@mail.example'],
    ['eight spaces', ' '.repeat(8), ''],
    ['four emoji', '🙂🙂🙂🙂', 'not an address'],
    ['right-to-left text', 'سلام، برنامه خوبی است', 'کاربر@مثال.ایران'],
  ])('sends %s exactly as typed and empties only the message', async (_, feed, email) => {
    state.setFeedText(feed);
    state.setEmailText(email);
    await state._sendFeedback();
    const [request] = server.requestsTo('feedback.php');
    // Eight spaces pass the check and must arrive as eight spaces: nothing is trimmed, and the
    // e-mail address is not validated.
    expect([field(request!.fields, 'feed'), field(request!.fields, 'email')]).toEqual([feed, email]);
    expect(shown).toEqual(['wait', 'result Successfully']);
    // The success callback clears `feedText` alone, so the address is still there for another
    // message.
    expect([state.feedText, state.emailText]).toEqual(['', email]);
  });

  it.each([
    ['any other answer', () => ({ body: 'Successfully ' })],
    ['an error page', () => ({ status: 400, body: 'Field "feed" must not be empty' })],
  ])('says "error occured" for %s and keeps both texts', async (_, handler) => {
    server.handler = handler;
    state.setFeedText('a fine app');
    state.setEmailText('me@mail.example');
    await state._sendFeedback();
    expect(shown).toEqual(['wait', 'result error occured']);
    // The callback that empties the message runs only on success, so the user can send again
    // without retyping.
    expect([state.feedText, state.emailText]).toEqual(['a fine app', 'me@mail.example']);
  });

  it('says "error occured" when no server answers', async () => {
    // Replaces the address set in `beforeEach`, which restores it for the next test.
    Static.activeIP = 'http://127.0.0.1:9/farlink/';
    state.setFeedText('a fine app');
    await state._sendFeedback();
    expect(shown).toEqual(['wait', 'result error occured']);
    expect(state.feedText).toBe('a fine app');
  });
});
