/**
 * The navigation shell at "/HomeScreen". It hosts the home screen and the
 * drawer's other screens; until those are built it is the shell's empty frame.
 */
export function NavigationHomeScreen() {
  return <div className="fl-navigation-home" style={{ height: '100%' }} />;
}
