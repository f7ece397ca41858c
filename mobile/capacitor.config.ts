import type { CapacitorConfig } from '@capacitor/cli';
import { foregroundPresentation } from './src/shellSettings';

/**
 * The phone shell's configuration. The app id and the name under the icon
 * are build settings (FARLINK_APP_ID, FARLINK_APP_NAME); the web assets are
 * the app's production build.
 */
const env = globalThis.process?.env ?? {};

export const shellConfig = {
  appId: env.FARLINK_APP_ID || 'app.farlink.client',
  appName: env.FARLINK_APP_NAME || 'Farlink',
  webDir: '../app/dist',
  android: {
    // The proxies' pings and the server's HTTP answers never go through the web view's mixed-content rules.
    allowMixedContent: false,
  },
  experimental: {
    // The messaging plugin's Swift package shares its identity with Firebase's own; a link keeps them apart.
    ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
  },
  plugins: {
    // Messages that arrive in the foreground are still shown by the system, with alert, badge and sound.
    FirebaseMessaging: { presentationOptions: [...foregroundPresentation] },
    // The server's HTTP goes through the native client: no CORS, and the app's own headers only.
    CapacitorHttp: { enabled: false },
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
  },
} satisfies CapacitorConfig;

export default shellConfig;
