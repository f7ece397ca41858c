/**
 * A schema's type as callers hand it over: every field and list read-only, so
 * a caller's read-only lists and records fit as they are (a schema infers
 * mutable ones).
 */
export type Frozen<T> = T extends Uint8Array
  ? T
  : T extends object
    ? { readonly [K in keyof T]: Frozen<T[K]> }
    : T;
