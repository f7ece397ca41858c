/** The systems the app is built for, in the order its command lines list them. */
export const systemNames = ['android', 'ios', 'windows', 'macos', 'linux'] as const;

/** One of `systemNames`. */
export type SystemName = (typeof systemNames)[number];
