import { Color, Colors } from '../toolkit/color';
import type { BuildContext } from '../toolkit/navigator';
import { type Brightness, copyTheme, standardTheme, type ThemeData, textThemeIn } from '../toolkit/theme';

/** What a palette getter accepts: a screen's context, a theme, or a brightness. */
export type PaletteContext = BuildContext | ThemeData | Brightness;

function brightnessOf(context: PaletteContext): Brightness {
  if (typeof context === 'string') return context;
  if ('navigator' in context) return context.theme.brightness;
  return context.brightness;
}

/** The ten palette colours: [light, dark]. */
const palette = {
  getDarkGrey: [0xff313a44, 0xff96b1ce],
  getNotWhite: [0xffedf0f2, 0xff202020],
  getGrey: [0xff3a5160, 0xffc5ae9f],
  getNearlyBlack: [0xff213333, 0xfffafafa],
  getLightText: [0xff4a6572, 0xfffafafa],
  getDarkerText: [0xff17262a, 0xfffafafa],
  getWhite: [0xffffffff, 0xff000000],
  getNearlyWhite: [0xfffafafa, 0xff2d2d2d],
  getBackground: [0xfff2f3f8, 0xff141426],
  getDarkText: [0xff253840, 0xffffffff],
} as const satisfies Record<string, readonly [number, number]>;

export type PaletteName = keyof typeof palette;

export const paletteNames = Object.keys(palette) as PaletteName[];

const paletteColors = Object.fromEntries(
  paletteNames.map((name) => [name, [new Color(palette[name][0]), new Color(palette[name][1])]]),
) as unknown as Record<PaletteName, readonly [Color, Color]>;

function pick(name: PaletteName, context: PaletteContext): Color {
  return paletteColors[name][brightnessOf(context) === 'light' ? 0 : 1];
}

/** "getDarkGrey" → "--palette-dark-grey": the custom property carrying the colour on the app root. */
export function paletteVariable(name: PaletteName): string {
  const words = name.replace(/^get/, '').replace(/([a-z])([A-Z])/g, '$1-$2');
  return `--palette-${words.toLowerCase()}`;
}

/**
 * The colours the screens share that are the same in both themes, published
 * beside the ten as `--palette-<name>` ("accentBlue" → "--palette-accent-blue"),
 * so that every colour a sheet uses comes from the palette.
 */
export const fixedColors = {
  /** The app's accent: card addresses and buttons, focus rings, the bottom bar's button, the gauge's top level. */
  accentBlue: new Color(0xff2633c5),
  /** The palette's blue (Material blue 500): the drawer's chosen entry and its focus ring, the invite screen's circles. */
  selectedBlue: Colors.blue,
  /** The palette's red accent (Material red A200): the invite screen's Instagram circle. */
  redAccent: Colors.redAccent,
  /** The glyphs of a card's vote and action buttons. */
  actionViolet: new Color(0xff6f56e8),
  /** The face of the round buttons. */
  roundButton: new Color(0xffeef0fd),
  /** The end of the bottom bar's refresh button gradient, which starts at the accent blue. */
  refreshBlue: new Color(0xff6a88e5),
  /** The refresh button's shadow: the accent blue at 40 %. */
  refreshShadow: new Color(0xff2633c5).withOpacity(0.4),
  /** The golden card: its gradient, which fades to 70 % of it, and its button's glyph. */
  gold: new Color(0xffeed514),
  /** The disconnect card's gradient, from top left to bottom right; the second is its exit glyph too. */
  disconnectRed: new Color(0xffc52626),
  disconnectRose: new Color(0xffe85656),
  /** The QR code's modules, on the dialog's own ground. */
  qrModules: Colors.black,
  /** Behind a card's gauge. */
  gaugeBackground: new Color(0xffe8edfe),
  /**
   * The secondary screens' buttons, whose captions are white: a darker shade
   * of the palette's blue (Material blue 700), so that the white text reads
   * (4.6:1 against 3.1:1 on the blue itself), in either theme.
   */
  buttonBlue: new Color(0xff1976d2),
  /** Text and glyphs on a coloured button. */
  onColour: Colors.white,
  /** The keyboard's focus ring on the secondary screens' controls. */
  focusAmber: new Color(0xffffb300),
  /** The shadows of raised shapes (the bottom bar's, elevation 16), at their opacity. */
  shadow: Colors.black,
  /** The touch splash of the coloured round buttons (the bottom bar's centre, the exit button), at 10 %. */
  splash: Colors.white,
  /** The open list of a select, which the system draws: black on white in either theme. */
  optionText: Colors.black,
  optionBackground: Colors.white,
} as const satisfies Record<string, Color>;

export type FixedColorName = keyof typeof fixedColors;

/** "accentBlue" → "--palette-accent-blue". */
export function fixedColorVariable(name: FixedColorName): string {
  return `--palette-${name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase()}`;
}

function paletteVariables(brightness: Brightness): Record<string, string> {
  return {
    ...Object.fromEntries(paletteNames.map((name) => [paletteVariable(name), pick(name, brightness).css])),
    ...Object.fromEntries(
      (Object.keys(fixedColors) as FixedColorName[]).map((name) => [
        fixedColorVariable(name),
        fixedColors[name].css,
      ]),
    ),
  };
}

let lightTheme: ThemeData | undefined;
let darkTheme: ThemeData | undefined;

/** The app's two themes and the palette every screen draws with. */
export class proxyAppTheme {
  /** The light theme, built on first use. */
  static get light(): ThemeData {
    if (lightTheme === undefined) {
      lightTheme = copyTheme(standardTheme('light'), {
        brightness: 'light',
        primaryColor: new Color(0xffeff5ff),
        accentColor: new Color(0xff3a5160),
        canvasColor: new Color(0xffedf0f2),
        cardColor: new Color(0xffeff2f8),
        secondaryHeaderColor: new Color(0xff2570fc),
        textCursorColor: new Color(0xff2570fc),
        errorColor: Colors.red,
        scaffoldBackgroundColor: Colors.white,
        dividerColor: Colors.grey,
        unselectedWidgetColor: Colors.grey,
        selectedRowColor: Colors.black,
        iconColor: Colors.black,
        primaryIconColor: Colors.black,
        accentIconColor: Colors.black,
        floatingActionButtonColor: new Color(0xff2570fc),
        tabBarUnselectedLabelColor: Colors.black.withOpacity(0.5),
        appBarElevation: 0,
        appBarBackgroundColor: Colors.white,
        textTheme: textThemeIn(Colors.black),
        visualDensity: 'adaptive',
        cssVariables: paletteVariables('light'),
      });
    }
    return lightTheme;
  }

  /** The dark theme, built on first use. */
  static get dark(): ThemeData {
    if (darkTheme === undefined) {
      darkTheme = copyTheme(standardTheme('dark'), {
        brightness: 'dark',
        primaryColor: new Color(0xff021b3a),
        accentColor: new Color(0xff3a5160),
        canvasColor: new Color(0xff1f1f1f),
        cardColor: new Color(0xffedf0f2),
        secondaryHeaderColor: new Color(0xff1f1f32),
        textCursorColor: new Color(0xff6949c7),
        errorColor: new Color(0xffcf6679),
        scaffoldBackgroundColor: Colors.black,
        dividerColor: Colors.white.withOpacity(0.6),
        unselectedWidgetColor: Colors.grey,
        selectedRowColor: Colors.white,
        iconColor: Colors.white,
        primaryIconColor: Colors.grey,
        accentIconColor: Colors.grey,
        floatingActionButtonColor: new Color(0xff1f1f1f),
        tabBarUnselectedLabelColor: Colors.white.withOpacity(0.7),
        appBarElevation: 0,
        appBarBackgroundColor: new Color(0xff96b1ce),
        textTheme: textThemeIn(Colors.white),
        visualDensity: 'adaptive',
        cssVariables: paletteVariables('dark'),
      });
    }
    return darkTheme;
  }

  static getDarkGrey(context: PaletteContext): Color {
    return pick('getDarkGrey', context);
  }
  static getNotWhite(context: PaletteContext): Color {
    return pick('getNotWhite', context);
  }
  static getGrey(context: PaletteContext): Color {
    return pick('getGrey', context);
  }
  static getNearlyBlack(context: PaletteContext): Color {
    return pick('getNearlyBlack', context);
  }
  static getLightText(context: PaletteContext): Color {
    return pick('getLightText', context);
  }
  static getDarkerText(context: PaletteContext): Color {
    return pick('getDarkerText', context);
  }
  static getWhite(context: PaletteContext): Color {
    return pick('getWhite', context);
  }
  static getNearlyWhite(context: PaletteContext): Color {
    return pick('getNearlyWhite', context);
  }
  static getBackground(context: PaletteContext): Color {
    return pick('getBackground', context);
  }
  static getDarkText(context: PaletteContext): Color {
    return pick('getDarkText', context);
  }
}

/** The failure of reading a text that is not a hexadecimal number. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
  }
}

/** A colour read from a hexadecimal text such as "#6A88E5" or "80FF0000". */
export class HexColor extends Color {
  constructor(hexColor: string) {
    super(HexColor._getColorFromHex(hexColor));
  }

  /**
   * Upper-cases the text, removes every "#", puts "FF" (opaque) before
   * exactly six digits and reads the rest as one hexadecimal number: eight
   * digits keep their own alpha. Fails with FormatException on anything else.
   */
  static _getColorFromHex(hexColor: string): number {
    let hex = hexColor.toUpperCase().replaceAll('#', '');
    if (hex.length === 6) hex = `FF${hex}`;
    if (!/^[0-9A-F]+$/.test(hex)) throw new FormatException(`Invalid radix-16 number: "${hex}"`, hexColor);
    const value = Number.parseInt(hex, 16);
    if (!Number.isSafeInteger(value)) throw new FormatException(`Number too large: "${hex}"`, hexColor);
    return value;
  }
}
