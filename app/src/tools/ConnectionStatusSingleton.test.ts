/*
 * Checks when the connectivity watch looks up its host and what it tells its listeners. The
 * network is a controlled double: `change` reports a network change, and each lookup stays open
 * until the test resolves or rejects it by its index in `lookups`. Tests call `settle` after an
 * answer so that the watch's promise steps have run before they look at `heard`.
 */
import { SocketError } from '@farlink/common/errors';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionStatusSingleton } from './ConnectionStatusSingleton';
import { ControlledConnectivity, settle } from './testing/controlledServices';
import { resetRunState, startRun, type TestPlatform } from './testing/protocolPlatform';

describe('the connectivity watch', () => {
  let run: TestPlatform;
  let net: ControlledConnectivity;
  let watch: ConnectionStatusSingleton;
  const heard: boolean[] = [];

  const start = async () => {
    net = new ControlledConnectivity();
    run = await startRun({ os: 'android', overrides: { connectivity: net } });
    watch = ConnectionStatusSingleton.getInstance();
    // The array is shared by all tests of this block, so it is emptied here. Listening starts
    // before `initialize`, so the result of the very first check is heard too.
    heard.length = 0;
    watch.connectionChange((online) => heard.push(online));
    watch.initialize();
  };
  // The instance lives in the run's state, so this is what gives the next test a new watch with
  // its flag at false.
  afterEach(() => resetRunState());

  it('is one instance, and checks once at start and on every network change', async () => {
    await start();
    expect(ConnectionStatusSingleton.getInstance()).toBe(watch);
    expect(net.lookups).toHaveLength(1);
    net.change('wifi');
    net.change('mobile');
    // One lookup from the start plus one per change. None has been answered yet, so a check does
    // not wait for the one before it.
    expect(net.lookups).toHaveLength(3);
  });

  // The flag begins as false, so only a reachable result differs from it; the three other answers
  // leave it false and publish nothing.
  it.each<[string, (lookup: ControlledConnectivity['lookups'][number]) => void, boolean[]]>([
    ['addresses', (l) => l.resolve(['93.184.215.14']), [true]],
    ['no address', (l) => l.resolve([]), []],
    ['an empty first address', (l) => l.resolve(['', '1.2.3.4']), []],
    ['a network failure', (l) => l.reject(new SocketError('down')), []],
  ])('publishes a change only: starting with %s', async (_name, answer, published) => {
    await start();
    answer(net.lookups[0]!);
    await settle();
    expect(heard).toEqual(published);
  });

  // The four answers are reachable, reachable, failed, reachable. The second equals the flag and
  // is left out, which gives true, false, true.
  it('publishes losses and returns, not a change between two reachable networks', async () => {
    await start();
    net.lookups[0]!.resolve(['1.1.1.1']);
    await settle();
    net.change('mobile');
    net.lookups[1]!.resolve(['1.1.1.1']);
    await settle();
    net.change('none');
    net.lookups[2]!.reject(new SocketError('down'));
    await settle();
    net.change('wifi');
    net.lookups[3]!.resolve(['1.1.1.1']);
    await settle();
    expect(heard).toEqual([true, false, true]);
  });

  it('fails the check on any other lookup error, publishing nothing and keeping the flag', async () => {
    await start();
    net.lookups[0]!.resolve(['1.1.1.1']);
    await settle();
    net.change('other');
    net.lookups[1]!.reject(new Error('resolver broke'));
    await settle();
    expect(heard).toEqual([true]);
    expect(run.log.lines).toContain('Connectivity check failed: Error: resolver broke');
    // `checkConnection` called directly passes the error on, whereas the background check above
    // only logs it. The call comes first because it creates the third lookup, which is then
    // rejected.
    await expect(
      (async () => {
        const check = watch.checkConnection();
        net.lookups[2]!.reject(new Error('again'));
        return check;
      })(),
    ).rejects.toThrow('again');
  });

  it('replays nothing to a listener that comes late, and drops one that left', async () => {
    await start();
    net.lookups[0]!.resolve(['1.1.1.1']);
    await settle();
    const late: boolean[] = [];
    const leave = watch.connectionChange((online) => late.push(online));
    expect(late).toEqual([]);
    net.change('none');
    net.lookups[1]!.resolve([]);
    await settle();
    leave();
    net.change('wifi');
    net.lookups[2]!.resolve(['1.1.1.1']);
    await settle();
    expect(late).toEqual([false]);
    expect(heard).toEqual([true, false, true]);
  });

  // Both checks read the flag as false before either lookup is answered, so each sees its own true
  // as a change.
  it('compares each check with the flag as it began: overlapping checks may publish twice', async () => {
    await start();
    net.change('wifi');
    net.lookups[0]!.resolve(['1.1.1.1']);
    net.lookups[1]!.resolve(['1.1.1.1']);
    await settle();
    expect(heard).toEqual([true, true]);
  });
});
