import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { tempDir } from '@farlink/host/testing';
import { describe, expect, it } from 'vitest';
import { checkStyles } from './check-styles';

/**
 * Both rules name fl-app, but sheetClasses gathers names in a set, so this sheet counts as one
 * owner of the class and yields no problem by itself.
 */
const base = '.fl-app { color: red; }\n.fl-app * { box-sizing: border-box; }\n';
const card =
  '/* .commented { } */\n.card { color: var(--palette-white); }\n.card:focus-visible { outline: 0; }\n';

/** An app of the given files under app/src, besides the global base sheet. */
function check(files: Record<string, string>): string[] {
  const root = tempDir('farlink-styles-');
  // The case's files are spread last, so a case that names toolkit/base.css replaces the base
  // sheet.
  for (const [name, text] of Object.entries({ 'toolkit/base.css': base, ...files })) {
    const file = path.join(root, 'app', 'src', name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return checkStyles(root);
}

describe('style check', () => {
  it.each<[string, Record<string, string>, string]>([
    ['a global sheet besides the base', { 'a/a.css': '.x { color: red; }' }, 'a global sheet'],
    [
      'a global class in a module',
      { 'a/a.module.css': ':global(.fl-app) { color: red; }' },
      'class fl-app is defined in 2 sheets',
    ],
    [
      'a global class outside the allowed ones',
      { 'a/a.module.css': ':global(.wide) { width: 1px; }' },
      'wide',
    ],
    [
      "a module's class it does not define",
      {
        'a/card.module.css': card,
        'a/card.tsx': "import styles from './card.module.css';\nconst c = styles.crad;",
      },
      'styles.crad is not a class of ./card.module.css',
    ],
    [
      'a module that is not there',
      { 'a/card.tsx': "import styles from './gone.module.css';\nconst c = styles.card;" },
      'which is not there',
    ],
    [
      'a view that reads a palette colour in code',
      { 'a/bar.tsx': 'const white = proxyAppTheme.getWhite(theme);\nel.style.background = white.css;' },
      'app/src/a/bar.tsx: reads proxyAppTheme.getWhite for CSS; use var(--palette-white) in its module',
    ],
    [
      "a view that writes a palette colour's CSS inline",
      { 'a/bar.tsx': 'const v = <div style={{ color: proxyAppTheme.getDarkerText(theme).css }} />;' },
      'use var(--palette-darker-text)',
    ],
    [
      "a style factory that takes a palette colour's CSS, at an opacity",
      { 'a/look.ts': "export const shadow = '0 0 8px ' + proxyAppTheme.getGrey(t).withOpacity(0.4).css;" },
      'app/src/a/look.ts: reads proxyAppTheme.getGrey for CSS',
    ],
  ])('fails on %s', (_name, files, problem) => {
    // Joined into one text, the problems can be searched for a fragment; on the array, toContain
    // would want a whole message.
    expect(check(files).join('\n')).toContain(problem);
  });

  it.each<[string, Record<string, string>]>([
    ['the app root by its global name', { 'a/v.tsx': 'const v = <div className="fl-app" />;' }],
    [
      "a module's own classes, by name and by key",
      {
        'a/card.module.css': card,
        'a/card.tsx': "import styles from './card.module.css';\nconst c = [styles.card, styles['card']];",
      },
    ],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the fixture is a view's source with a template literal
    ['markers no sheet styles', { 'a/v.tsx': 'const v = <div className={`fl-ping-result ${x}`} />;' }],
    [
      "a screen state that hands a palette colour's number to the platform",
      { 'a/state.ts': 'bars.set({ navigationBar: proxyAppTheme.getWhite(brightness).value });' },
    ],
  ])('allows %s', (_name, files) => {
    // Comparing with an empty list makes a failure print the unexpected problems.
    expect(check(files)).toEqual([]);
  });

  // The extra class also breaks the rule on allowed global classes, so more than one problem comes
  // back and the assertions pick out the ones about the view.
  it('fails on a view that names a global class other than the root', () => {
    const problems = check({
      'toolkit/base.css': `${base}.fl-wide { width: 1px; }`,
      'a/v.tsx': 'el.className = \'fl-wide\';\nconst v = <div className="fl-wide fl-app" />;',
    });
    expect(problems).toContain(
      "app/src/a/v.tsx: uses the global class fl-wide; import a module's class instead",
    );
    // fl-app stands in the same className as fl-wide, so this shows that the words are judged one
    // by one.
    expect(problems.filter((p) => p.includes('uses the global class fl-app'))).toEqual([]);
  });

  it('passes on this repository', () => {
    expect(checkStyles(path.resolve(import.meta.dirname, '..'))).toEqual([]);
  });
});
