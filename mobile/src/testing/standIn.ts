import type { PluginListenerHandle } from '@capacitor/core';

export interface StandIn<T> {
  /** The stand-in, typed as the plugin's published interface. */
  readonly plugin: T;
  /** Every call in order: method name and its first argument. */
  readonly calls: Array<readonly [method: string, options: unknown]>;
  /** Sends a plugin event to the listeners registered for it. */
  emit(event: string, data?: unknown): void;
  listenerCount(event: string): number;
}

type Answers = Record<string, (options: never) => unknown>;

/**
 * A recording stand-in of a plugin's JavaScript interface: each method records
 * its call and answers from `answers` (resolving undefined when absent), and
 * `addListener` keeps listeners that `emit` reaches, as the bridge does
 * (with `slowListeners`, a moment later, recorded as "listening").
 */
export function standIn<T>(answers: Answers = {}, options: { slowListeners?: boolean } = {}): StandIn<T> {
  const calls: Array<readonly [string, unknown]> = [];
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const plugin = new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (name === 'addListener') {
          return async (event: string, listener: (data: unknown) => void): Promise<PluginListenerHandle> => {
            calls.push(['addListener', event]);
            // A slow bridge puts the listener in place a while after the call.
            if (options.slowListeners === true) await new Promise((resolve) => setTimeout(resolve, 1));
            const set = listeners.get(event) ?? new Set();
            set.add(listener);
            listeners.set(event, set);
            if (options.slowListeners === true) calls.push(['listening', event]);
            return { remove: async () => void set.delete(listener) };
          };
        }
        return async (options: unknown) => {
          calls.push([name, options]);
          const answer = answers[name];
          return answer === undefined ? undefined : await answer(options as never);
        };
      },
    },
  ) as T;
  return {
    plugin,
    calls,
    emit(event, data) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(data);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
}

/** Lets pending promise callbacks (listener registrations, plugin answers) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A Capacitor-style rejection: an Error with the plugin's code. */
export function rejection(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}
