/*
 * Checks how a proxy card measures, words and keeps its results, against real sockets on the
 * loopback address and against connectors that the test resolves by hand. One TCP listener, opened
 * before the tests and closed after them, serves the groups that need an open port. Tests call
 * startRun to set up the platform that the code under test reads at call time, so it has to come
 * before the call or the mount it should affect. Card tests build a state with a dialog stub,
 * mount it with props, poll its texts until the pending promises have landed, and dispose it at
 * the end.
 */
import * as net from 'node:net';
import {
  type DcStandIn,
  type ProxyStandIn,
  standInSecrets,
  startDcStandIn,
  startProxyStandIn,
} from '@farlink/common/node/testing/mtprotoStandIns';
import type { TcpConnector } from '@farlink/common/ports';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AlwaysStoppedAnimation, AnimationController } from '../../toolkit/animation';
import { setProxyCheckEnabled } from '../../tools/proxyCheckSetting';
import { proxyResults } from '../../tools/proxyResults';
import { StorageManager } from '../../tools/StorageManager';
import { settle } from '../../tools/testing/controlledServices';
import { startRun } from '../../tools/testing/protocolPlatform';
import {
  _ProxyViewState,
  cardActions,
  type ProxyViewProps,
  ppp4,
  telegramCheck,
  voteMessage,
} from './proxyViewState';

let listener: net.Server;
let listenerPort: number;

beforeAll(async () => {
  // Hanging up at once still counts as a successful ping, which needs only the connection to open.
  // The Telegram check gets nothing back from the same port, so this one listener serves both
  // cases.
  listener = net.createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free port. The number can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  listenerPort = (listener.address() as net.AddressInfo).port;
});
afterAll(() => new Promise((resolve) => listener.close(resolve)));

describe('ppp4', () => {
  beforeEach(async () => {
    await startRun();
  });

  it('gives the whole milliseconds of a connect to a listener', async () => {
    expect(await ppp4('127.0.0.1', String(listenerPort))).toMatch(/^\d+ ms$/);
  });

  // The first three ports fail the digits-only pattern before a connection is tried. The pattern
  // matters for "+443", which parseInt would read as 443. Port 65536 and the empty address pass
  // it, so there the text comes from the connector's failed result.
  it.each([
    ['a port that is not a number', '127.0.0.1', 'abc'],
    ['a signed port', '127.0.0.1', '+443'],
    ['an empty port', '127.0.0.1', ''],
    ['port 65536', '127.0.0.1', '65536'],
    ['an empty address', '', '443'],
  ])('says "inaccessible" for %s', async (_, host, port) => {
    expect(await ppp4(host, port)).toBe('inaccessible');
  });

  it('shows 0 ms for a connect under a millisecond, and cuts fractions', async () => {
    // The connector reports a chosen time, which pingTextOf rounds down: 0.4 becomes "0 ms" and
    // 12.9 becomes "12 ms", not 13.
    const fixed = (elapsedMs: number): TcpConnector => ({ connect: async () => ({ ok: true, elapsedMs }) });
    await startRun({ overrides: { tcp: fixed(0.4) } });
    expect(await ppp4('h', '1')).toBe('0 ms');
    await startRun({ overrides: { tcp: fixed(12.9) } });
    expect(await ppp4('h', '1')).toBe('12 ms');
  });
});

describe('vote messages', () => {
  // The status is tested before the body, so a 404 saying "Successfully" is still "Error!". With
  // status 200 the body must match exactly: a trailing newline is enough to give "Error", without
  // the exclamation mark.
  it.each([
    [200, 'Successfully', 'Your vote has been successfully recorded'],
    [200, 'duplicate', 'You already voted'],
    [200, 'Successfully\n', 'Error'],
    [200, '', 'Error'],
    [404, 'Successfully', 'Error!'],
    [500, 'duplicate', 'Error!'],
  ])('status %i with body %j shows %j', (status, body, message) => {
    expect(voteMessage(status, body)).toBe(message);
  });
});

describe('the card state', () => {
  // A function, not a constant: the body of describe runs before beforeAll, when listenerPort has
  // no value yet.
  const props = (overrides: Partial<ProxyViewProps> = {}): ProxyViewProps => ({
    listAnimation: new AnimationController({ duration: 1 }),
    entryAnimation: new AlwaysStoppedAnimation(1),
    id: 7,
    type: 'my',
    address: '127.0.0.1',
    secret: 'ee&x=1',
    port: String(listenerPort),
    percent: 50,
    onAction: () => {},
    ...overrides,
  });

  it('builds the link by plain concatenation: server, port, secret', () => {
    const state = new _ProxyViewState({ showResultDialog: async () => {} });
    // Setting the widget directly skips mount, so no measurement starts; getLink reads nothing
    // else.
    state.widget = props({ address: 'a b', port: '4 43', secret: 'ee&x=1' });
    expect(state.getLink()).toBe('tg://proxy?server=a b&port=4 43&secret=ee&x=1');
  });

  it('keeps the last result while a new measurement runs, and shows the one started last', async () => {
    // Holds one resolver per connect in starting order: 0 is the mount's ping, 1 and 2 are the two
    // repeats. The test can thus end them out of order.
    const resolvers: Array<(ms: number) => void> = [];
    const tcp: TcpConnector = {
      connect: () =>
        new Promise((resolve) => resolvers.push((elapsedMs) => resolve({ ok: true, elapsedMs }))),
    };
    await startRun({ overrides: { tcp } });
    const state = new _ProxyViewState({ showResultDialog: async () => {} });
    state.mount(props());
    expect(state.pingText).toBe('computing...');
    resolvers[0]!(3);
    await expect.poll(() => state.pingText).toBe('3 ms');
    state.repeatPing();
    state.repeatPing();
    expect(state.pingText).toBe('3 ms');
    // This ends run 3, which equals pingRun, so its result is shown. Run 2, resolved below, no
    // longer matches and is ignored.
    resolvers[2]!(9);
    await expect.poll(() => state.pingText).toBe('9 ms');
    // The earlier of the two repeats ends last and is dropped.
    resolvers[1]!(5);
    // Gives the late result time to arrive; without the wait the next line would pass even if that
    // result were about to overwrite the text.
    await settle();
    expect(state.pingText).toBe('9 ms');
    state.dispose();
  });

  it('offers no share action on desktop systems', async () => {
    await startRun({ os: 'linux' });
    expect(cardActions()).toEqual(['launch', 'copy', 'qr']);
    await startRun({ os: 'android' });
    expect(cardActions()).toEqual(['launch', 'copy', 'share', 'qr']);
  });
});

describe('the Telegram status beside the ping row', () => {
  let dc: DcStandIn;
  let proxy: ProxyStandIn;
  const secrets = standInSecrets('card tests');

  beforeAll(async () => {
    dc = await startDcStandIn();
    proxy = await startProxyStandIn({ secret: secrets.padded, dcs: new Map([[2, dc]]) });
  });
  afterAll(async () => {
    await Promise.all([proxy.close(), dc.close()]);
  });
  beforeEach(async () => {
    await startRun();
  });

  it('reads the time a data centre took to answer through a working proxy', async () => {
    expect(await telegramCheck('127.0.0.1', String(proxy.port), secrets.padded)).toMatch(
      /^Telegram: \d+ ms$/,
    );
  });

  // Ports are passed as functions because the table is built before the hooks have started the
  // listener and the proxy. In both cases the port opens, which is why the answer is "no answer"
  // and not "inaccessible".
  it.each([
    ['a port that only accepts and hangs up', () => listenerPort, 'Telegram: no answer'],
    ['the proxy asked with another secret', () => proxy.port, 'Telegram: no answer'],
  ])('says no answer for %s', async (_, port, text) => {
    expect(await telegramCheck('127.0.0.1', String(port()), secrets.plain)).toBe(text);
  });

  it.each([
    ['a closed port', '127.0.0.1', '1'],
    ['a port that is not a number', '127.0.0.1', 'abc'],
  ])('says inaccessible for %s', async (_, host, port) => {
    expect(await telegramCheck(host, port, secrets.padded)).toBe('Telegram: inaccessible');
  });

  it('shows "checking…" until the first check ends, then its result; a tap checks again', async () => {
    const state = new _ProxyViewState({ showResultDialog: async () => {} });
    state.mount({ ...cardProps(), port: String(proxy.port), secret: secrets.padded });
    expect(state.checkText).toBe('Telegram: checking…');
    await expect.poll(() => state.checkText).toMatch(/^Telegram: \d+ ms$/);
    // The old text stays while a repeated check runs, so the text cannot show that a second one
    // happened. The count of requests at the data centre can.
    const asked = dc.received.length;
    state.repeatCheck();
    expect(state.checkText).toMatch(/^Telegram: \d+ ms$/);
    await expect.poll(() => dc.received.length).toBe(asked + 1);
    state.dispose();
  });

  it('runs no check on a platform without the check (phones for now)', async () => {
    await startRun({ overrides: { proxyCheck: undefined } });
    const state = new _ProxyViewState({ showResultDialog: async () => {} });
    state.mount({ ...cardProps(), port: String(proxy.port), secret: secrets.padded });
    expect(state.checkEnabled).toBe(false);
    await expect.poll(() => state.pingText).toMatch(/^\d+ ms$/);
    state.dispose();
  });

  it('runs no check when the setting is off, and leaves the ping as it was', async () => {
    await startRun();
    await StorageManager.init();
    // Must be stored before the mount: initState reads the setting once, into checkEnabled.
    await setProxyCheckEnabled(false);
    const asked = dc.received.length;
    const state = new _ProxyViewState({ showResultDialog: async () => {} });
    state.mount({ ...cardProps(), port: String(proxy.port), secret: secrets.padded });
    expect(state.checkEnabled).toBe(false);
    await expect.poll(() => state.pingText).toMatch(/^\d+ ms$/);
    state.repeatCheck();
    expect(dc.received.length).toBe(asked);
    state.dispose();
  });
});

/**
 * Props for a card whose ping succeeds; tests that need a working check replace the port and the
 * secret.
 */
function cardProps(): ProxyViewProps {
  return {
    listAnimation: new AnimationController({ duration: 1 }),
    entryAnimation: new AlwaysStoppedAnimation(1),
    id: 7,
    type: 'my',
    address: '127.0.0.1',
    secret: '',
    port: String(listenerPort),
    percent: 50,
    onAction: () => {},
  };
}

describe('a card after "Check all"', () => {
  it('shows a stored result without measuring, and measures anew on a tap', async () => {
    let connects = 0;
    const tcp: TcpConnector = {
      connect: async () => {
        connects++;
        return { ok: true, elapsedMs: 40.7 };
      },
    };
    let checks = 0;
    await startRun({
      overrides: {
        tcp,
        proxyCheck: {
          // Answers differently from the stored result below, so a changed text proves that the
          // check really ran.
          check: async () => {
            checks++;
            return { kind: 'no answer', reason: 'silent' };
          },
        },
      },
    });
    const props = cardProps();
    // Stored before the mount, because initState looks for a known result first and measures only
    // without one. The times are cut when shown: 12.2 gives "12 ms" and 30.9 gives "30 ms".
    proxyResults().set(props, { pingMs: 12.2, check: { kind: 'works', elapsedMs: 30.9 } });
    const state = new _ProxyViewState({ showResultDialog: async () => {} });
    state.mount(props);
    expect(state.pingText).toBe('12 ms');
    expect(state.checkText).toBe('Telegram: 30 ms');
    // Lets a connect or check started by the mount reach its counter before both are expected to
    // be zero.
    await settle();
    expect([connects, checks]).toEqual([0, 0]);
    state.repeatPing();
    await expect.poll(() => state.pingText).toBe('40 ms');
    state.repeatCheck();
    await expect.poll(() => state.checkText).toBe('Telegram: no answer');
    expect([connects, checks]).toEqual([1, 1]);
    // The stored result follows, for the cards built later and the order.
    expect(proxyResults().get(props)).toEqual({
      pingMs: 40.7,
      check: { kind: 'no answer', reason: 'silent' },
    });
    // A result that arrives while the card is built replaces what it shows.
    proxyResults().set(props, { pingMs: undefined, check: { kind: 'inaccessible', reason: 'refused' } });
    // No polling here: the cache calls its listeners during set, and the card adopts the new
    // result at once. An undefined pingMs reads as a failed connect.
    expect(state.pingText).toBe('inaccessible');
    expect(state.checkText).toBe('Telegram: inaccessible');
    state.dispose();
  });
});
