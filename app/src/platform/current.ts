import type { Platform } from '@farlink/common/ports';

/**
 * The one platform object of the run. The entry point of each environment
 * sets it before anything else starts; tests set their own.
 */
let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === undefined) {
    throw new Error('No platform has been set: call setPlatform() before starting the app');
  }
  return current;
}

/** True once a platform has been set (used by code that may run before start, such as push handlers). */
export function hasPlatform(): boolean {
  return current !== undefined;
}
