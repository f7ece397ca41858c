/*
 * Checks how the push service hands messages to its listeners: a failing handler is logged without
 * stopping later deliveries, and a listener that left gets nothing more. The tests call deliver
 * directly in place of the host's event stream, and a stub client accepts the step that each
 * registration reports.
 */
import type { PushMessage } from '@farlink/common/ports';
import { describe, expect, it } from 'vitest';
import type { BridgeClient } from '../bridge/client';
import { RecordingLog } from '../memory/testDoubles';
import { PhonePush } from './services';

const quietClient = { call: async () => ({ ok: true }) } as unknown as BridgeClient;
const message = (id: string): PushMessage => ({ data: { id } });

describe('the phone push service', () => {
  it('hands every later message on when a handler throws or rejects', async () => {
    const log = new RecordingLog();
    const push = new PhonePush(quietClient, log);
    const seen: string[] = [];
    push.onMessage(() => {
      throw new Error('first handler broke');
    });
    push.onMessage((m) => seen.push(m.data.id!));
    push.onBackgroundMessage(async (m) => {
      seen.push(`background ${m.data.id}`);
      throw new Error('background broke');
    });
    push.deliver({ type: 'push', delivery: 'foreground', message: message('1') });
    push.deliver({ type: 'push', delivery: 'background', message: message('2') });
    push.deliver({ type: 'push', delivery: 'foreground', message: message('3') });
    // The background handler's rejection is logged from a promise callback, so one timer turn has
    // to pass before the log is complete.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['1', 'background 2', '3']);
    // The first handler throws for messages 1 and 3 and is logged inside deliver. The rejection
    // for message 2 is logged later, which puts it last.
    expect(log.lines).toEqual([
      'Push handler failed: Error: first handler broke',
      'Push handler failed: Error: first handler broke',
      'Push handler failed: Error: background broke',
    ]);
  });

  it('stops handing messages to a listener that left, and taps only to the opened-app listeners', () => {
    const push = new PhonePush(quietClient, new RecordingLog());
    const foreground: string[] = [];
    const opened: string[] = [];
    const leave = push.onMessage((m) => foreground.push(m.data.id!));
    push.onMessageOpenedApp((m) => opened.push(m.data.id!));
    // The foreground listener is still registered here, so its empty list at the end also shows
    // that a tap does not reach it.
    push.deliver({ type: 'push', delivery: 'tap', message: message('1') });
    leave();
    push.deliver({ type: 'push', delivery: 'foreground', message: message('2') });
    expect(foreground).toEqual([]);
    expect(opened).toEqual(['1']);
  });
});
