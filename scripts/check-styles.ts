import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';

/**
 * Where the app's styles live: each view's rules in a CSS module beside it
 * (`*.module.css`, scoped by Vite), one global sheet for the app root and the
 * box model (`app/src/toolkit/base.css`), and nothing a view uses that it does
 * not import. Fails when
 * - a sheet other than the global one is not a module;
 * - a global class (of a global sheet, or `:global(...)` in a module) is
 *   defined in two sheets, or is not in `globalClasses`;
 * - a view writes out, as a literal class name, a class a global sheet
 *   defines, other than those of `globalClasses`;
 * - a view uses `styles.x` of a module it imports that does not define `x`;
 * - a view (`.tsx`) reads a palette colour in code (`proxyAppTheme.getWhite(theme)`),
 *   or any source turns one into CSS text (`….css`): its sheet reads the
 *   colour's custom property instead. Reading a colour's number for a
 *   platform call (the system bars' colours in a screen state) is not CSS.
 * Literal class names no sheet defines are markers for tests and DOM queries
 * (`fl-proxy-card`, `fl-ping-result`); they style nothing, so they are free.
 */
export const globalSheet = 'toolkit/base.css';
/** The global classes views may name: the app root, which the base sheet styles. */
export const globalClasses: ReadonlySet<string> = new Set(['fl-app']);

/** "getDarkText" → "--palette-dark-text", the custom property the app root publishes the colour as. */
function paletteProperty(getter: string): string {
  return `--palette-${getter
    .replace(/^get/, '')
    .replace(/([a-z])([A-Z])/g, '$1-$2')
    .toLowerCase()}`;
}

/** The palette getters a source calls for CSS: every call in a view, a call whose `.css` is taken elsewhere. */
export function paletteReadsForCss(source: string, isView: boolean): string[] {
  const calls = /proxyAppTheme\.(get[A-Z]\w*)\([^()]*\)((?:\.withOpacity\([^()]*\))?\.css\b)?/g;
  return [...source.matchAll(calls)].filter((m) => isView || m[2] !== undefined).map((m) => m[1]!);
}

function walk(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules' || name.startsWith('dist')) return [];
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full, pattern) : pattern.test(name) ? [full] : [];
  });
}

/** The class names a sheet's selectors define, split into scoped and global ones. */
export function sheetClasses(css: string, isModule: boolean): { local: Set<string>; global: Set<string> } {
  const local = new Set<string>();
  const global = new Set<string>();
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // A selector is what comes before a "{" since the last "{", "}" or ";".
  for (const match of text.matchAll(/([^{};]*)\{/g)) {
    const selector = match[1]!.trim();
    if (selector.startsWith('@')) continue;
    const globalParts = [...selector.matchAll(/:global\(([^)]*)\)/g)].map((m) => m[1]!);
    const rest = selector.replace(/:global\(([^)]*)\)/g, ' ');
    for (const part of globalParts) {
      for (const m of part.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) global.add(m[1]!);
    }
    for (const m of rest.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) (isModule ? local : global).add(m[1]!);
  }
  return { local, global };
}

/** Literal class names a source writes: className texts, class lists and selectors of queries. */
export function literalClasses(source: string): string[] {
  const names: string[] = [];
  const words = (text: string) =>
    names.push(
      ...text
        .replace(/\$\{[^}]*\}/g, ' ')
        .split(/\s+/)
        .filter((word) => /^-?[_a-zA-Z][\w-]*$/.test(word)),
    );
  for (const m of source.matchAll(/className=(?:"([^"]*)"|\{\s*'([^']*)'\s*\}|\{\s*`([^`]*)`\s*\})/g)) {
    words(m[1] ?? m[2] ?? m[3] ?? '');
  }
  for (const m of source.matchAll(/\.className\s*=\s*(?:'([^']*)'|`([^`]*)`)/g)) words(m[1] ?? m[2] ?? '');
  for (const m of source.matchAll(/className:\s*(?:'([^']*)'|`([^`]*)`)/g)) words(m[1] ?? m[2] ?? '');
  for (const m of source.matchAll(/classList\.(?:add|remove|toggle|contains)\(\s*'([^']*)'/g)) words(m[1]!);
  for (const m of source.matchAll(/querySelector(?:All)?(?:<[^>]*>)?\(\s*'([^']*)'/g)) {
    for (const c of m[1]!.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) names.push(c[1]!);
  }
  return names;
}

export function checkStyles(root: string): string[] {
  const appRoot = path.join(root, 'app', 'src');
  const rel = (file: string) => path.relative(appRoot, file).split(path.sep).join('/');
  const problems: string[] = [];

  const modules = new Map<string, Set<string>>();
  const globalOwners = new Map<string, string[]>();
  for (const file of walk(appRoot, /\.css$/)) {
    const where = rel(file);
    const isModule = file.endsWith('.module.css');
    if (!isModule && where !== globalSheet) {
      problems.push(`app/src/${where}: a global sheet; put its rules in a .module.css beside its view`);
    }
    const { local, global } = sheetClasses(readFileSync(file, 'utf8'), isModule);
    if (isModule) modules.set(path.resolve(file), local);
    for (const name of global) globalOwners.set(name, [...(globalOwners.get(name) ?? []), where]);
  }
  for (const [name, owners] of globalOwners) {
    if (owners.length > 1)
      problems.push(`class ${name} is defined in ${owners.length} sheets: ${owners.join(', ')}`);
    else if (!globalClasses.has(name)) {
      problems.push(
        `app/src/${owners[0]}: the global class ${name} is not one of the allowed global classes`,
      );
    }
  }

  for (const file of walk(appRoot, /\.(ts|tsx)$/)) {
    if (/\.test\.tsx?$/.test(file)) continue;
    const where = `app/src/${rel(file)}`;
    const source = readFileSync(file, 'utf8');
    for (const getter of paletteReadsForCss(source, file.endsWith('.tsx'))) {
      problems.push(
        `${where}: reads proxyAppTheme.${getter} for CSS; use var(${paletteProperty(getter)}) in its module`,
      );
    }
    for (const name of literalClasses(source)) {
      if (globalOwners.has(name) && !globalClasses.has(name)) {
        problems.push(`${where}: uses the global class ${name}; import a module's class instead`);
      }
    }
    for (const m of source.matchAll(/^import\s+(\w+)\s+from\s+'(\.[^']*\.module\.css)';/gm)) {
      const [, binding, specifier] = m;
      const classes = modules.get(path.resolve(path.dirname(file), specifier!));
      if (classes === undefined) {
        problems.push(`${where}: imports ${specifier}, which is not there`);
        continue;
      }
      const uses = source.matchAll(
        new RegExp(`(?<![\\w./'-])${binding}(?:\\.(\\w+)|\\['([\\w-]+)'\\])`, 'g'),
      );
      for (const use of uses) {
        const name = use[1] ?? use[2]!;
        if (!classes.has(name)) problems.push(`${where}: ${binding}.${name} is not a class of ${specifier}`);
      }
    }
  }
  return problems;
}
