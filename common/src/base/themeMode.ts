/** Which theme the app shows: always light, always dark, or the system's preference. */
export type ThemeMode = 'light' | 'dark' | 'system';
