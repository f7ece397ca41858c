/**
 * The address of a bundled asset ("assets/images/logo.png"), relative to the
 * page the app was served from, so the app works under any base path.
 */
export function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? './';
  return `${base}${path.replace(/^\/+/, '')}`;
}
