/*
 * Describes a complete visual theme as plain read-only data, builds a light or dark default, and
 * flattens a theme into CSS custom properties. An app starts from `standardTheme`, which fills the
 * text styles through `textThemeIn`, and replaces single settings with `copyTheme`.
 * `themeCssVariables` then turns the result into a name-to-string map. The type scale table drives
 * both the building and the flattening of text styles, so the two cover the same style names.
 * `resolveBrightness` picks the brightness to build for when the mode may follow the system.
 */
import type { ThemeMode } from '@farlink/common/base/themeMode';
import { Color, Colors } from './color';

export type { ThemeMode };

export type Brightness = 'light' | 'dark';

/**
 * One text style in plain numbers. `themeCssVariables` writes size and spacing in px and the
 * weight without a unit; the spacing may be negative, as in headline1 with -1.5.
 */
export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  readonly color: Color;
}

/** The thirteen text styles of the 2018 Material type scale. */
export interface TextTheme {
  readonly headline1: TextStyle;
  readonly headline2: TextStyle;
  readonly headline3: TextStyle;
  readonly headline4: TextStyle;
  readonly headline5: TextStyle;
  readonly headline6: TextStyle;
  readonly subtitle1: TextStyle;
  readonly subtitle2: TextStyle;
  readonly bodyText1: TextStyle;
  readonly bodyText2: TextStyle;
  readonly button: TextStyle;
  readonly caption: TextStyle;
  readonly overline: TextStyle;
}

/**
 * Derived from `TextTheme`, so adding a style there makes the compiler demand a row for it in
 * `typeScale`.
 */
export type TextStyleName = keyof TextTheme;

/** How dense controls are laid out; "adaptive" picks compact on desktop systems. */
export type VisualDensity = 'standard' | 'compact' | 'comfortable' | 'adaptive';

/** Every theme setting the screens and the toolkit read. */
export interface ThemeData {
  /**
   * Not written by `themeCssVariables`, and neither is `visualDensity`: code that depends on them
   * has to read the theme object.
   */
  readonly brightness: Brightness;
  readonly fontFamily: string;
  readonly primaryColor: Color;
  readonly accentColor: Color;
  readonly canvasColor: Color;
  readonly cardColor: Color;
  readonly secondaryHeaderColor: Color;
  readonly textCursorColor: Color;
  readonly errorColor: Color;
  readonly scaffoldBackgroundColor: Color;
  readonly dividerColor: Color;
  readonly unselectedWidgetColor: Color;
  readonly selectedRowColor: Color;
  readonly dialogBackgroundColor: Color;
  /** Text buttons (dialog actions). */
  readonly actionColor: Color;
  /** Icons in general. */
  readonly iconColor: Color;
  /** Icons on primary-coloured surfaces. */
  readonly primaryIconColor: Color;
  /** Icons on accent-coloured surfaces. */
  readonly accentIconColor: Color;
  readonly floatingActionButtonColor: Color;
  readonly tabBarUnselectedLabelColor: Color;
  /**
   * Written to `--fl-app-bar-elevation` as a bare number, 4 becoming "4", so a style rule that
   * needs a length must add the unit itself.
   */
  readonly appBarElevation: number;
  readonly appBarBackgroundColor: Color;
  readonly textTheme: TextTheme;
  readonly visualDensity: VisualDensity;
  /** Extra custom properties set on the app root with the theme (e.g. an app's palette). */
  readonly cssVariables: Readonly<Record<string, string>>;
}

/**
 * Font names containing spaces carry their own quotes because the string is used as a CSS font
 * list as it stands; the generic family comes last as the fallback.
 */
const defaultFontFamily = 'Roboto, "Liberation Sans", "DejaVu Sans", Arial, sans-serif';

/** The 2018 type scale: size, weight, letter spacing. */
const typeScale: Readonly<Record<TextStyleName, readonly [number, number, number]>> = {
  headline1: [96, 300, -1.5],
  headline2: [60, 300, -0.5],
  headline3: [48, 400, 0],
  headline4: [34, 400, 0.25],
  headline5: [24, 400, 0],
  headline6: [20, 500, 0.15],
  subtitle1: [16, 400, 0.15],
  subtitle2: [14, 500, 0.1],
  bodyText1: [16, 400, 0.5],
  bodyText2: [14, 400, 0.25],
  button: [16, 500, 1.25],
  caption: [12, 400, 0.4],
  overline: [10, 400, 1.5],
};

/**
 * `Object.keys` is typed as `string[]`; the cast holds because `typeScale` is a Record over
 * exactly these names. The order is that of the table.
 */
export const textStyleNames = Object.keys(typeScale) as TextStyleName[];

/** The type scale with every style in one colour. */
export function textThemeIn(color: Color): TextTheme {
  // Each table row becomes a pair of name and style: headline6 gives fontSize 20, fontWeight 500
  // and letterSpacing 0.15, plus the given colour. All the styles share that one Color object.
  const entries = textStyleNames.map((name) => {
    const [fontSize, fontWeight, letterSpacing] = typeScale[name];
    return [name, { fontSize, fontWeight, letterSpacing, color }] as const;
  });
  // `Object.fromEntries` loses the exact key names, so the cast restores them. It is correct only
  // while `textStyleNames` covers every key of `TextTheme`.
  return Object.fromEntries(entries) as unknown as TextTheme;
}

/** The toolkit's own light or dark theme, before an app changes its settings. */
export function standardTheme(brightness: Brightness): ThemeData {
  // Anything other than 'light' takes the dark value of each pair below. Settings without a
  // choice, such as `errorColor`, are the same in both themes.
  const light = brightness === 'light';
  return {
    brightness,
    fontFamily: defaultFontFamily,
    primaryColor: light ? new Color(0xff2196f3) : new Color(0xff212121),
    accentColor: light ? new Color(0xff2196f3) : new Color(0xff64ffda),
    canvasColor: light ? new Color(0xfffafafa) : new Color(0xff303030),
    cardColor: light ? Colors.white : new Color(0xff424242),
    secondaryHeaderColor: light ? new Color(0xffe3f2fd) : new Color(0xff616161),
    textCursorColor: light ? new Color(0xff2196f3) : new Color(0xff64ffda),
    errorColor: new Color(0xffd32f2f),
    scaffoldBackgroundColor: light ? new Color(0xfffafafa) : new Color(0xff303030),
    dividerColor: light ? new Color(0x1f000000) : new Color(0x1fffffff),
    unselectedWidgetColor: light ? new Color(0x8a000000) : new Color(0xb3ffffff),
    selectedRowColor: new Color(0xfff5f5f5),
    dialogBackgroundColor: light ? Colors.white : new Color(0xff424242),
    actionColor: light ? new Color(0xff2196f3) : new Color(0xff90caf9),
    iconColor: light ? new Color(0xdd000000) : Colors.white,
    primaryIconColor: Colors.white,
    accentIconColor: light ? Colors.white : Colors.black,
    floatingActionButtonColor: light ? new Color(0xff2196f3) : new Color(0xff64ffda),
    tabBarUnselectedLabelColor: light ? new Color(0xb2ffffff) : new Color(0xb2ffffff),
    appBarElevation: 4,
    appBarBackgroundColor: light ? new Color(0xff2196f3) : new Color(0xff212121),
    textTheme: textThemeIn(light ? new Color(0xdd000000) : Colors.white),
    visualDensity: 'standard',
    cssVariables: {},
  };
}

/** A theme with some settings changed. */
export function copyTheme(base: ThemeData, changes: Partial<ThemeData>): ThemeData {
  // The copy is shallow and nothing is recomputed. Changing `primaryColor` leaves
  // `appBarBackgroundColor` as it was, although the standard themes give both the same value, and
  // a new `textTheme` or `cssVariables` replaces the old one whole instead of merging with it.
  return { ...base, ...changes };
}

/**
 * Pairs each custom property with the colour it reads. A colour added to `ThemeData` reaches the
 * stylesheets only once it has a row here. Of the text colours only that of bodyText2 is written,
 * as `--fl-text`; a different colour on another style does not show up in the variables.
 */
const settingVariables: ReadonlyArray<readonly [string, (theme: ThemeData) => Color]> = [
  ['--fl-primary', (t) => t.primaryColor],
  ['--fl-accent', (t) => t.accentColor],
  ['--fl-canvas', (t) => t.canvasColor],
  ['--fl-card', (t) => t.cardColor],
  ['--fl-secondary-header', (t) => t.secondaryHeaderColor],
  ['--fl-cursor', (t) => t.textCursorColor],
  ['--fl-error', (t) => t.errorColor],
  ['--fl-scaffold', (t) => t.scaffoldBackgroundColor],
  ['--fl-divider', (t) => t.dividerColor],
  ['--fl-unselected', (t) => t.unselectedWidgetColor],
  ['--fl-selected-row', (t) => t.selectedRowColor],
  ['--fl-dialog', (t) => t.dialogBackgroundColor],
  ['--fl-action', (t) => t.actionColor],
  ['--fl-icon', (t) => t.iconColor],
  ['--fl-primary-icon', (t) => t.primaryIconColor],
  ['--fl-accent-icon', (t) => t.accentIconColor],
  ['--fl-fab', (t) => t.floatingActionButtonColor],
  ['--fl-tab-unselected', (t) => t.tabBarUnselectedLabelColor],
  ['--fl-app-bar', (t) => t.appBarBackgroundColor],
  ['--fl-text', (t) => t.textTheme.bodyText2.color],
];

/** Every custom property the app root carries for `theme`. */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const out: Record<string, string> = {
    '--fl-font-family': theme.fontFamily,
    '--fl-app-bar-elevation': String(theme.appBarElevation),
  };
  for (const [name, read] of settingVariables) out[name] = read(theme).css;
  // Three properties per style, with the style's name used unchanged: headline6 of the standard
  // theme yields `--fl-headline6-size` 20px, `--fl-headline6-weight` 500 and
  // `--fl-headline6-spacing` 0.15px. Custom property names are case-sensitive, so a stylesheet
  // must write `--fl-bodyText1-size` with the capital T.
  for (const name of textStyleNames) {
    const style = theme.textTheme[name];
    out[`--fl-${name}-size`] = `${style.fontSize}px`;
    out[`--fl-${name}-weight`] = String(style.fontWeight);
    out[`--fl-${name}-spacing`] = `${style.letterSpacing}px`;
  }
  // The theme's own variables are spread last, so an entry with the same name as a computed
  // property overrides it.
  return { ...out, ...theme.cssVariables };
}

/** The brightness a mode resolves to, given the system's own preference. */
export function resolveBrightness(mode: ThemeMode, systemBrightness: Brightness): Brightness {
  // Once 'system' is ruled out, the mode is itself a brightness and is returned as it is; the
  // system's preference then plays no part.
  return mode === 'system' ? systemBrightness : mode;
}
