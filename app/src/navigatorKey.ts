import { NavigatorKey } from './toolkit/navigator';

/** The key of the app's navigator; start-up and push messages reach the navigator and its context through it. */
export const navigatorKey = new NavigatorKey();
