import { createContext, useContext } from 'react';
import type { BuildContext } from './navigator';
import { standardTheme, type ThemeData } from './theme';

/** The theme in force for everything below the app root. */
export const ThemeContext = createContext<ThemeData>(standardTheme('light'));

/** The context of the route a view is drawn in. */
export const RouteContext = createContext<BuildContext | undefined>(undefined);

export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}

/**
 * The build context of the enclosing route: theme, navigator and route. The
 * returned object changes when the theme does, so views that read the palette
 * through it redraw on a theme switch.
 */
export function useBuildContext(): BuildContext {
  const context = useContext(RouteContext);
  const theme = useContext(ThemeContext);
  if (context === undefined) throw new Error('useBuildContext() needs a view inside the app root');
  return context.theme === theme ? context : { ...context, theme };
}
