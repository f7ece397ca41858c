/**
 * The default build settings as plain data: what a build runs with unless its
 * environment says otherwise. The app reads them through its settings module;
 * the reference server and the tools take their cipher keys and fall-back keys
 * from here, so both ends agree without either importing the other.
 */
export const defaultBuildSettings = {
  /** Address cipher phrase: 33 characters, the first 32 form the AES-256 key. */
  addressKeyPhrase: 'farlink keeps the proxies near 42',
  /** Response cipher key: 32 lower-case letters and digits. */
  responseKey: 'k3v9q2mz7wt4xh8pl5rd1nc6yb0fj2sa',
  /** Client build number, sent as "var" and "version". */
  clientBuild: '15',
  /** The version a person reads, in the about screen's title; it goes with `clientBuild`. */
  versionName: '7.1.1',
  /** Installation keys used before this installation has registered. */
  unregisteredMobileKey: '40271853',
  unregisteredDesktopKey: '519036',
  /** Device id used when the platform hands back an empty one. */
  fallbackDeviceId: '730194562',
  /**
   * Enciphered candidate base addresses (address cipher, Base64). The defaults
   * name the reference server on its default loopback port; real builds set
   * their own through the environment.
   */
  ip: [
    'qqVci1frkekr2ca3W8dWgc5mXzZ/h9ytQI7dwdOxeRw=', // http://127.0.0.1:8615/farlink/
    'qqVci1frkekr2ca3W8dWgc5mXzZ8h9ytQI7dwdOxeRw=', // http://127.0.0.1:8616/farlink/
  ] as readonly string[],
  ipWindows: [
    'qqVci1frkekr2ca3W8dWgc5mXzZ/h9ytQI7dwdOxeRw=', // http://127.0.0.1:8615/farlink/
    'qqVci1frkekr2ca3W8dWgc5mXzZ8h9ytQI7dwdOxeRw=', // http://127.0.0.1:8616/farlink/
  ] as readonly string[],
  aux: [
    'qqVci1frkekr2ca3W8dWgc5mXzZ/h8qtVYfHgNmdeB0=', // http://127.0.0.1:8615/pages/a
    'qqVci1frkekr2ca3W8dWgc5mXzZ/h8qtVYfHgNqdeB0=', // http://127.0.0.1:8615/pages/b
    'qqVci1frkekr2ca3W8dWgc5mXzZ/h8qtVYfHgNudeB0=', // http://127.0.0.1:8615/pages/c
  ] as readonly string[],
  /** Time limits of the server probe and the fall-back page fetch (test builds shorten them). */
  probeTimeoutMs: 22_000,
  pageTimeoutMs: 25_000,
  /** Base address requests go to before discovery has found a server. */
  initialActiveIP: '',
  /** Public host name resolved by the connectivity watch. */
  connectivityHost: 'example.com',
  /** Placeholder content address of the targeted ad request. */
  adContentUrl: 'https://farlink.example/proxy',
  /** Ad units (AdMob's public sample units until the publisher's own are set). */
  adUnits: {
    interstitial: {
      android: 'ca-app-pub-3940256099942544/1033173712',
      ios: 'ca-app-pub-3940256099942544/4411468910',
    },
    rewarded: {
      android: 'ca-app-pub-3940256099942544/5224354917',
      ios: 'ca-app-pub-3940256099942544/1712485313',
    },
    banner: {
      android: 'ca-app-pub-3940256099942544/6300978111',
      ios: 'ca-app-pub-3940256099942544/2934735716',
    },
    appOpen: {
      android: 'ca-app-pub-3940256099942544/9257395921',
      ios: 'ca-app-pub-3940256099942544/5575463023',
    },
  },
  /** The makers' links shown by the about and invite screens. */
  links: {
    supportEmail: 'support@farlink.example',
    channelLink: 'https://t.me/farlink_channel',
    twitterLink: 'https://twitter.com/farlink_app',
    instagramLink: 'https://instagram.com/farlink_app',
    playStoreLink: 'https://play.google.com/store/apps/details?id=app.farlink',
    appStoreLink: 'https://apps.apple.com/app/farlink/id0000000000',
  },
} as const;

export type AdKind = keyof typeof defaultBuildSettings.adUnits;
