import type { PresentationOption } from '@capacitor-firebase/messaging';

/**
 * How the system presents a notification that arrives while the app is in
 * the foreground. The messaging plugin reads it from the shell's native
 * configuration (it cannot be changed at run time); the push adapter confirms
 * a request for exactly these.
 */
export const foregroundPresentation: readonly PresentationOption[] = ['alert', 'badge', 'sound'];

export function presentationFlags(options: readonly PresentationOption[]) {
  return {
    alert: options.includes('alert'),
    badge: options.includes('badge'),
    sound: options.includes('sound'),
  };
}
