/*
 * Checks which status reports the background push handler sends and whether it stores the message
 * id. A local recording server stands in for the real one: each test hands a message straight to
 * the handler, then reads the recorded requests and, in the table cases, the id database. The
 * server is shared by all tests, so its record is emptied before each.
 */
import type { PushMessage } from '@farlink/common/ports';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { _firebaseMessagingBackgroundHandler } from './pushNotification';
import { SQLiteDbProvider } from './tools/SQLiteDbProvider';
import { Static } from './tools/static';
import { startRun } from './tools/testing/protocolPlatform';
import { type RecordingServer, startRecordingServer } from './tools/testing/recordingServer';

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

describe('the background handler', () => {
  beforeEach(async () => {
    server.requests.length = 0;
    server.handler = () => ({ body: 'ok' });
    const base = await startRun({ os: 'android' });
    // The second run reuses the first run's push port with `initialize` replaced by a no-op, since
    // the handler awaits that call before anything else.
    await startRun({ os: 'android', overrides: { push: { ...base.push, initialize: async () => {} } } });
    Static.activeIP = server.url('/f/');
  });

  // A request without a status field yields undefined, so it still lengthens the list and fails
  // the comparison.
  const statuses = () =>
    server.requests.map((request) => request.fields.find(([name]) => name === 'status')?.[1]);

  it.each([
    ['reports a message and acts on it once', {}, ['background_without_note']],
    // Kept natively while no screen ran: the system side reported it already.
    [
      'acts on a message the system side reported, without a second report',
      { reportedInBackground: true },
      [],
    ],
  ])('%s', async (_name, extra, reports) => {
    // The ids come out as m-1 and m-0; a shared id would be skipped the second time. Type "none"
    // needs no screen, so the id gets stored.
    const message: PushMessage = { data: { id: `m-${reports.length}`, type: 'none' }, ...extra };
    await _firebaseMessagingBackgroundHandler(message);
    // Reports are not waited for: give one time to arrive before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect.poll(() => statuses()).toEqual(reports);
    expect(await SQLiteDbProvider.db.isKeywordExist(`m-${reports.length}`)).toBe(true);
  });

  it('a kept message with a notification part is not reported again', async () => {
    await _firebaseMessagingBackgroundHandler({
      data: { id: 'n1' },
      notification: { title: 't' },
      reportedInBackground: true,
    });
    // An empty list would match at once, so a wrong report needs this time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(statuses()).toEqual([]);
  });
});
