/*
 * Pins the exact colours and type sizes of the app's two themes, and how hexadecimal text becomes
 * a colour. Most expected values are written out as numbers instead of being read from the theme's
 * own tables, so changing a colour there means changing its row here too. The custom-property
 * checks mostly compare the published CSS with what the palette itself returns. Both themes are
 * cached in their module and shared by these tests, so a test that altered one would affect those
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../toolkit/color';
import { NavigatorState } from '../toolkit/navigator';
import { themeCssVariables } from '../toolkit/theme';
import {
  FormatException,
  fixedColors,
  fixedColorVariable,
  HexColor,
  paletteNames,
  paletteVariable,
  proxyAppTheme,
} from './proxyAppTheme';

describe('the palette', () => {
  it.each([
    ['getDarkGrey', 0xff313a44, 0xff96b1ce],
    ['getNotWhite', 0xffedf0f2, 0xff202020],
    ['getGrey', 0xff3a5160, 0xffc5ae9f],
    ['getNearlyBlack', 0xff213333, 0xfffafafa],
    ['getLightText', 0xff4a6572, 0xfffafafa],
    ['getDarkerText', 0xff17262a, 0xfffafafa],
    ['getWhite', 0xffffffff, 0xff000000],
    ['getNearlyWhite', 0xfffafafa, 0xff2d2d2d],
    ['getBackground', 0xfff2f3f8, 0xff141426],
    ['getDarkText', 0xff253840, 0xffffffff],
  ] as const)('%s is 0x%s in light and 0x%s in dark', (name, light, dark) => {
    // A bare brightness string is used as it is, while a theme has its brightness field read; both
    // routes must pick the same entry of the pair.
    expect(proxyAppTheme[name]('light').value).toBe(light);
    expect(proxyAppTheme[name]('dark').value).toBe(dark);
    expect(proxyAppTheme[name](proxyAppTheme.light).value).toBe(light);
    expect(proxyAppTheme[name](proxyAppTheme.dark).value).toBe(dark);
  });

  // The getter reads the context's theme at each call, so a context made before the switch must
  // give the dark colour after it. Holding on to the first brightness would fail the second check.
  it('follows the theme of a screen context', () => {
    let theme = proxyAppTheme.light;
    const navigator = new NavigatorState({ routes: { '/': () => null }, theme: () => theme });
    const context = navigator.contextFor(navigator.topRoute);
    expect(proxyAppTheme.getBackground(context).value).toBe(0xfff2f3f8);
    theme = proxyAppTheme.dark;
    expect(proxyAppTheme.getBackground(context).value).toBe(0xff141426);
  });

  it('rides on the app root as custom properties of each theme', () => {
    // The loop below follows this same list and would still pass if a colour were dropped, so the
    // count is pinned separately.
    expect(paletteNames).toHaveLength(10);
    expect(paletteVariable('getNearlyWhite')).toBe('--palette-nearly-white');
    const light = themeCssVariables(proxyAppTheme.light);
    const dark = themeCssVariables(proxyAppTheme.dark);
    for (const name of paletteNames) {
      expect(light[paletteVariable(name)]).toBe(proxyAppTheme[name]('light').css);
      expect(dark[paletteVariable(name)]).toBe(proxyAppTheme[name]('dark').css);
    }
    // The colours shared by both themes ride beside them, the same in each.
    expect(fixedColorVariable('accentBlue')).toBe('--palette-accent-blue');
    // One literal value ties the comparisons below to real CSS text: the opaque 0xff2633c5 is
    // written without its alpha.
    expect(light['--palette-accent-blue']).toBe('#2633c5');
    for (const name of Object.keys(fixedColors) as Array<keyof typeof fixedColors>) {
      expect(light[fixedColorVariable(name)]).toBe(fixedColors[name].css);
      expect(dark[fixedColorVariable(name)]).toBe(fixedColors[name].css);
    }
  });
});

describe('the two themes', () => {
  const { light, dark } = proxyAppTheme;
  // Translucent rows come from an opacity scaled to 255 and rounded: white at 0.6 gives 153, or
  // 0x99, and black at 0.5 gives 127.5, which becomes 0x80.
  it.each([
    ['primaryColor', 0xffeff5ff, 0xff021b3a],
    ['accentColor', 0xff3a5160, 0xff3a5160],
    ['canvasColor', 0xffedf0f2, 0xff1f1f1f],
    ['cardColor', 0xffeff2f8, 0xffedf0f2],
    ['secondaryHeaderColor', 0xff2570fc, 0xff1f1f32],
    ['textCursorColor', 0xff2570fc, 0xff6949c7],
    ['errorColor', 0xfff44336, 0xffcf6679],
    ['scaffoldBackgroundColor', 0xffffffff, 0xff000000],
    ['dividerColor', 0xff9e9e9e, 0x99ffffff],
    ['unselectedWidgetColor', 0xff9e9e9e, 0xff9e9e9e],
    ['selectedRowColor', 0xff000000, 0xffffffff],
    ['iconColor', 0xff000000, 0xffffffff],
    ['primaryIconColor', 0xff000000, 0xff9e9e9e],
    ['accentIconColor', 0xff000000, 0xff9e9e9e],
    ['floatingActionButtonColor', 0xff2570fc, 0xff1f1f1f],
    ['tabBarUnselectedLabelColor', 0x80000000, 0xb3ffffff],
    ['appBarBackgroundColor', 0xffffffff, 0xff96b1ce],
  ] as const)('%s is 0x%s light and 0x%s dark', (setting, lightValue, darkValue) => {
    expect((light[setting] as Color).value).toBe(lightValue);
    expect((dark[setting] as Color).value).toBe(darkValue);
  });

  it('have the brightness, flat app bars and adaptive density', () => {
    expect([light.brightness, dark.brightness]).toEqual(['light', 'dark']);
    expect([light.appBarElevation, dark.appBarElevation]).toEqual([0, 0]);
    expect([light.visualDensity, dark.visualDensity]).toEqual(['adaptive', 'adaptive']);
  });

  it.each([
    ['headline1', 96],
    ['headline2', 60],
    ['headline3', 48],
    ['headline4', 34],
    ['headline5', 24],
    ['headline6', 20],
    ['subtitle1', 16],
    ['subtitle2', 14],
    ['bodyText1', 16],
    ['bodyText2', 14],
    ['button', 16],
    ['caption', 12],
    ['overline', 10],
  ] as const)('draw %s at %s, black in light and white in dark', (style, size) => {
    expect(light.textTheme[style].fontSize).toBe(size);
    expect(dark.textTheme[style].fontSize).toBe(size);
    expect(light.textTheme[style].color.value).toBe(0xff000000);
    expect(dark.textTheme[style].color.value).toBe(0xffffffff);
  });

  it('are built once', () => {
    // Identity is checked, not equality: a getter that rebuilt its theme on each access would
    // return equal but distinct objects and fail here.
    expect(proxyAppTheme.light).toBe(proxyAppTheme.light);
    expect(proxyAppTheme.dark).toBe(proxyAppTheme.dark);
  });
});

describe('HexColor', () => {
  // Digits are counted after every "#" is removed, so "12345#6" has six and gains the opaque FF.
  // Other lengths are read unpadded: "FFF" gives 0xfff, whose alpha is zero, and seven digits
  // leave an alpha of 0x01.
  it.each([
    ['#c52626', 0xffc52626],
    ['#6F56E8', 0xff6f56e8],
    ['#6A88E5', 0xff6a88e5],
    ['e85656', 0xffe85656],
    ['80FF0000', 0x80ff0000],
    ['#00ffffff', 0x00ffffff],
    ['##12#34#56', 0xff123456],
    ['12345#6', 0xff123456],
    ['FFF', 0xfff],
    ['#1234567', 0x1234567],
  ])('reads %j as 0x%s', (text, value) => {
    expect(HexColor._getColorFromHex(text)).toBe(value);
  });

  it('is a colour with that value', () => {
    const color = new HexColor('#6A88E5');
    expect(color).toBeInstanceOf(Color);
    expect([color.alpha, color.red, color.green, color.blue]).toEqual([0xff, 0x6a, 0x88, 0xe5]);
    expect(color.css).toBe('#6a88e5');
  });

  // Number.parseInt alone would accept several of these: it skips leading spaces, takes a sign or
  // a 0x prefix, and stops quietly at the G. The digit check before it is what turns them into
  // errors, and it also refuses "#", which leaves no digits.
  it.each(['', '#', 'zz0000', '#12345G', '-FFFFFF', '0x123456', ' 123456'])(
    'fails on %j with a number-format error',
    (text) => {
      expect(() => HexColor._getColorFromHex(text)).toThrow(FormatException);
    },
  );
});
