import { ChangeNotifier } from '@farlink/common/base/changeNotifier';
import { isWorking, type ProxyAddress, type ProxyResult } from './proxyResults';
import { StorageManager } from './StorageManager';

/** Text: "server" (the default, the list as the server sends it) or "working" (working first). */
export const proxyOrderKey = 'proxyOrder';
/** Truth value: lists leave out the proxies a check found not working; absent means off. */
export const hideFailingKey = 'hideFailingProxies';

export type ProxyOrder = 'server' | 'working';

export const proxyOrderLabels: Record<ProxyOrder, string> = {
  server: 'As the server sends them',
  working: 'Working first',
};

/** Tells the lists that the user changed the order or the filter; they arrange themselves again. */
export const arrangementSettings = new ChangeNotifier();

export function proxyOrder(): ProxyOrder {
  if (!StorageManager.isOpen) return 'server';
  return StorageManager.sharedPreferences.getString(proxyOrderKey) === 'working' ? 'working' : 'server';
}

export function setProxyOrder(order: ProxyOrder): Promise<void> {
  const stored = StorageManager.sharedPreferences.setString(proxyOrderKey, order);
  arrangementSettings.notifyListeners();
  return stored;
}

export function hideFailing(): boolean {
  if (!StorageManager.isOpen) return false;
  return StorageManager.sharedPreferences.getBool(hideFailingKey) ?? false;
}

export function setHideFailing(hide: boolean): Promise<void> {
  const stored = StorageManager.sharedPreferences.setBool(hideFailingKey, hide);
  arrangementSettings.notifyListeners();
  return stored;
}

/**
 * Where a result puts its proxy when working ones go first: 0 works (by the
 * check's answer time, then the ping), 1 port open but no answer, 2 not
 * checked yet, 3 inaccessible. A check that got as far as "no answer" had
 * its connection, so the port is open even when the ping beside it failed.
 */
function rankOf(result: ProxyResult | undefined): number {
  if (result === undefined) return 2;
  if (isWorking(result)) return 0;
  return result.pingMs !== undefined || result.check?.kind === 'no answer' ? 1 : 3;
}

/** Whether a check found the proxy not working; one not checked yet is not failing. */
export function isFailing(result: ProxyResult | undefined): boolean {
  return result !== undefined && !isWorking(result);
}

/**
 * The list as it is shown: in the server's order, or working first (a
 * stable sort: ties keep the server's order); with `hide`, without the
 * proxies a check found not working.
 */
export function arrangeProxies<P extends ProxyAddress>(
  proxies: readonly P[],
  resultOf: (proxy: P) => ProxyResult | undefined,
  options: { readonly order: ProxyOrder; readonly hide: boolean },
): P[] {
  const rows = proxies.map((proxy, index) => ({ proxy, index, result: resultOf(proxy) }));
  const kept = options.hide ? rows.filter((row) => !isFailing(row.result)) : rows;
  if (options.order === 'working') {
    const answer = (r: ProxyResult | undefined) =>
      r?.check?.kind === 'works' ? r.check.elapsedMs : Number.POSITIVE_INFINITY;
    const ping = (r: ProxyResult | undefined) => r?.pingMs ?? Number.POSITIVE_INFINITY;
    kept.sort(
      (a, b) =>
        rankOf(a.result) - rankOf(b.result) ||
        answer(a.result) - answer(b.result) ||
        ping(a.result) - ping(b.result) ||
        a.index - b.index,
    );
  }
  return kept.map((row) => row.proxy);
}
