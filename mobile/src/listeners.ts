import type { PluginListenerHandle } from '@capacitor/core';
import type { Disposer } from '@farlink/common/ports';

/**
 * A plugin hands its listener's handle back later, as a promise; the app's
 * subscriptions return their disposer at once. The disposer removes the
 * listener whenever the handle arrives, also when it was called before, and
 * a listener that could not be added has nothing to remove.
 */
export function disposerOf(pending: Promise<PluginListenerHandle>): Disposer {
  let removed = false;
  let remove: (() => Promise<void>) | undefined;
  pending.then(
    (handle) => {
      remove = () => handle.remove();
      if (removed) void remove();
    },
    () => {},
  );
  return () => {
    if (removed) return;
    removed = true;
    void remove?.();
  };
}
