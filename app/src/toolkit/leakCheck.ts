import {
  DisposableTracker,
  setDisposableTracker,
  type UndisposedEntry,
} from '@farlink/common/base/lifecycle';

declare global {
  interface Window {
    /** Set before the page's scripts run (browser tests) to have disposables tracked. */
    farlinkTrackDisposables?: boolean;
    /** The tracker in place, for whoever checks the page for leaks. */
    farlinkDisposables?: { undisposed(): UndisposedEntry[] };
  }
}

/** Switches leak tracking on for this page and exposes the tracker as `window.farlinkDisposables`. */
export function exposeDisposableTracker(): void {
  const tracker = new DisposableTracker();
  setDisposableTracker(tracker);
  window.farlinkDisposables = tracker;
}
