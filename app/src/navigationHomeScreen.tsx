import { ProxyAppHomeScreen } from './proxyApp/proxyAppHomeScreen';

/**
 * The navigation shell at "/HomeScreen". It will host the home screen and
 * the drawer's other screens; until the drawer exists it shows the home
 * screen alone.
 */
export function NavigationHomeScreen() {
  return (
    <div className="fl-navigation-home" style={{ position: 'absolute', inset: 0 }}>
      <ProxyAppHomeScreen />
    </div>
  );
}
