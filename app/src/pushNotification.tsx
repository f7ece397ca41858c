/**
 * Push messages on phones: registration at start, the three handlers, and
 * what a message's data asks for (a dialog or a link). Each message is acted
 * on at most once per installation (the ids are kept in the installation
 * database) and every step is reported to the server.
 */
import { errorText } from '@farlink/common/base/errorMessage';
import type { PushMessage } from '@farlink/common/ports';
import { navigatorKey } from './navigatorKey';
import { platform } from './platform/current';
import { webPageOpener } from './proxyApp/otherUI/web_view';
import { showAlertDialog } from './toolkit/dialogs';
import type { NavigatorState } from './toolkit/navigator';
import { httpConnection } from './tools/httpConnection';
import { readPushAlert, readPushOpen } from './tools/pushMessage';
import { SQLiteDbProvider } from './tools/SQLiteDbProvider';
import { tools } from './tools/tools';

type MessageData = Readonly<Record<string, string>>;

function log(...parts: unknown[]): void {
  platform().log.log(...parts);
}

/** Reports a push state without waiting; a failed report is of no consequence. */
function report(data: MessageData, state: string): void {
  void httpConnection.con.PushState(data.id, state).catch(() => {});
}

/**
 * Ids taken up in this run. The database is asked only after the id has
 * been claimed here, so one id delivered twice in quick succession is not
 * shown twice while the first lookup is still on its way.
 */
const claimed = new Set<string>();

/**
 * The foreground and background paths: acts on the message unless its id
 * has been acted on before, then stores the id. A message without an id is
 * acted on and not stored (there is nothing to tell it apart by).
 */
async function actOnce(data: MessageData): Promise<void> {
  const id = data.id;
  if (id === undefined) {
    processNotification(navigatorKey.currentState, data);
    return;
  }
  if (claimed.has(id)) return;
  claimed.add(id);
  try {
    if (await SQLiteDbProvider.db.isKeywordExist(id)) return;
    if (processNotification(navigatorKey.currentState, data)) await SQLiteDbProvider.db.insertKeyWord(id);
    else claimed.delete(id);
  } catch (error) {
    claimed.delete(id);
    throw error;
  }
}

async function onForegroundMessage(message: PushMessage): Promise<void> {
  const data = message.data;
  log('message recieved', data);
  report(data, 'foreground');
  await actOnce(data);
}

function onMessageOpenedApp(message: PushMessage): void {
  const data = message.data;
  log('Message clicked!');
  report(data, 'note_click');
  processNotification(navigatorKey.currentState, data);
  log(`Handling a background data ${JSON.stringify(data)}`);
}

/** Messages that arrive while the app is in the background. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().push.initialize();
  const data = message.data;
  // A message that arrived while no screen ran has been reported by the system side already.
  const reported = message.reportedInBackground === true;
  if (message.notification === undefined) {
    if (!reported) report(data, 'background_without_note');
    await actOnce(data);
  } else {
    // The system shows the notification itself; a tap on it reaches the opened-app handler.
    if (!reported) report(data, 'background_with_note');
  }
  log(`Handling a background message ${message.messageId ?? ''}`);
  log(`Handling a background data ${JSON.stringify(data)}`);
}

/** Subscribes to "all", asks for permission and installs the handlers. Phones only; started without waiting. */
export async function registerNotification(): Promise<void> {
  const _messaging = platform().push;
  await _messaging.initialize();
  void _messaging
    .subscribeToTopic('all')
    .catch((error: unknown) => log(`Topic "all" failed: ${errorText(error)}`));
  const status = await _messaging.requestPermission({
    alert: true,
    announcement: false,
    badge: true,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
    sound: true,
  });
  _messaging.onBackgroundMessage(_firebaseMessagingBackgroundHandler);
  await _messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  _messaging.onMessage((message) => {
    onForegroundMessage(message).catch((error: unknown) => log(`Push message failed: ${errorText(error)}`));
  });
  _messaging.onMessageOpenedApp((message) => {
    try {
      onMessageOpenedApp(message);
    } catch (error) {
      log(`Push message failed: ${errorText(error)}`);
    }
  });
  log(status === 'authorized' ? 'User granted permission' : 'User declined or has not accepted permission');
}

/**
 * Carries out what the message's data asks for: an "alert" dialog or an
 * "open" link; any other type, or none, asks for nothing. A malformed
 * "alert" or "open" value (not JSON, a required key missing, a wrong kind)
 * is logged and shows nothing. Returns false only when there was something
 * to show but no screen to show it on, so the message may be acted on later.
 */
export function processNotification(context: NavigatorState | undefined, data: MessageData): boolean {
  const type = data.type;
  if (type !== 'alert' && type !== 'open') return true;
  let request: ReturnType<typeof readPushAlert> | ReturnType<typeof readPushOpen>;
  try {
    request = type === 'alert' ? readPushAlert(data.alert) : readPushOpen(data.open);
  } catch (error) {
    log(`Push message ${data.id ?? 'null'} not shown: ${errorText(error)}`);
    return true;
  }
  if (context === undefined) {
    log(`Push message ${data.id ?? 'null'} not shown: no screen yet`);
    return false;
  }
  if (!('title' in request)) {
    tools.OpenBrowser(webPageOpener(context), request.link, request.inline);
    return true;
  }
  const alert = request;
  void showAlertDialog(context, {
    title: alert.title,
    content: alert.msg,
    actions: [
      {
        label: alert.cancel,
        onPressed: (close) => {
          report(data, 'click_cancel');
          close();
        },
      },
      {
        label: alert.ok,
        onPressed: (close) => {
          close();
          report(data, 'click_ok');
          if (alert.link !== undefined) tools.OpenBrowser(webPageOpener(context), alert.link, alert.inline);
        },
      },
    ],
  });
  return true;
}
