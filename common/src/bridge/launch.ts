/**
 * How a window the host opened gets its launch token. The launch page (a
 * private file, see the host's window.ts) posts a one-time code to
 * `launchPath`; the host answers once with a page that keeps the token for
 * the tab and moves on to the app. The token is in no address, so it is in
 * no history entry of the browser's profile.
 */

/** Where the launch page posts its code (a form field named `code`). */
export const launchPath = '/launch';

/** Where a window keeps the token for its tab (sessionStorage), so a reload keeps working. */
export const tokenStorageKey = 'farlink.bridgeToken';
