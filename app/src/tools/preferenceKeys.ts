/**
 * Every preference key the app reads or writes, with the kind of its value.
 * "lastread" is the only integer key.
 */
export const PreferenceKeys = {
  /** Integer: the largest news id the user has seen. */
  lastread: 'lastread',
  /** Truth value: this desktop installation has registered. */
  isInstall: 'isInstall',
  /** Text: the installation key of a desktop installation. */
  deviceId: 'deviceId',
  /** Truth value: the user wants new-proxy notifications. */
  proxynot: 'proxynot',
  /** Text: "Auto", "Light" or "Dark". */
  selectedThemes: 'selectedThemes',
} as const;
