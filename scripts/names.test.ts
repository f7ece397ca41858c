/**
 * Names and texts that look like slips but are fixed: by the wire protocol,
 * by the app's established texts and log lines, or by the layout of its
 * sources. A tidy-minded rename of one of them breaks the server's answers
 * being understood, the logs others grep for, or the file others look for.
 * docs/architecture.md lists them, with those not built yet.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The parent of the scripts folder, resolved from this module so that the working directory does
 * not matter. The paths in file, folder and text entries are relative to it; export and method
 * entries carry a package specifier and go through the module resolver instead.
 */
const repo = path.resolve(import.meta.dirname, '..');

/**
 * The kind selects both the fields an entry has and the check made below. Export and method
 * entries load the module and look at its live values, while the other kinds look at the disk
 * without running anything. A new kind needs its own case in the switch: there is no default, so
 * an entry without one would end with nothing checked.
 */
type Kept =
  /** A class or function exported under exactly this name. */
  | { readonly kind: 'export'; readonly module: string; readonly name: string }
  /** A method of an exported class. */
  | { readonly kind: 'method'; readonly module: string; readonly owner: string; readonly name: string }
  /** A source file of exactly this name (case included). */
  | { readonly kind: 'file'; readonly file: string }
  /** A source folder of exactly this name (case included). */
  | { readonly kind: 'folder'; readonly folder: string }
  /** A text that occurs letter for letter in the file. */
  | { readonly kind: 'text'; readonly file: string; readonly text: string };

/**
 * Each pair is a test title and what to look for. A text that includes its quotes, such as
 * 'lastread', pins the start and end of the literal; one without them, such as expcetion 2 {, may
 * be part of a longer text. A doubled backslash before n stands for the two characters written in
 * the source, not for a line break. Where one name is kept in two files, as with getAppBarUI, the
 * title adds the place so that a failure tells them apart.
 */
const kept: ReadonlyArray<readonly [string, Kept]> = [
  ['`devrypt`', { kind: 'method', module: '@farlink/app/tools/secure', owner: 'secure', name: 'devrypt' }],
  [
    '`PushState`',
    {
      kind: 'method',
      module: '@farlink/app/tools/httpConnection',
      owner: 'httpConnection',
      name: 'PushState',
    },
  ],
  [
    '`sendFeedBack`',
    {
      kind: 'method',
      module: '@farlink/app/tools/httpConnection',
      owner: 'httpConnection',
      name: 'sendFeedBack',
    },
  ],
  [
    '`load_app`',
    {
      kind: 'method',
      module: '@farlink/app/SplashScreenState',
      owner: 'SplashScreenState',
      name: 'load_app',
    },
  ],
  [
    'class `httpConnection`',
    { kind: 'export', module: '@farlink/app/tools/httpConnection', name: 'httpConnection' },
  ],
  ['class `secure`', { kind: 'export', module: '@farlink/app/tools/secure', name: 'secure' }],
  ['class `deviceInfo`', { kind: 'export', module: '@farlink/app/tools/deviceInfo', name: 'deviceInfo' }],
  [
    'class `proxyAppTheme`',
    { kind: 'export', module: '@farlink/app/proxyApp/proxyAppTheme', name: 'proxyAppTheme' },
  ],
  ['file `themes_service`', { kind: 'file', file: 'app/src/tools/themes_service.ts' }],
  ['file `news_view`', { kind: 'file', file: 'app/src/otherLayout/news_view.tsx' }],
  ['file `web_view`', { kind: 'file', file: 'app/src/proxyApp/otherUI/web_view.tsx' }],
  ['folder `otherLayout/`', { kind: 'folder', folder: 'app/src/otherLayout' }],
  ['folder `customDrawer/`', { kind: 'folder', folder: 'app/src/customDrawer' }],
  ['folder `proxyApp/UIview/`', { kind: 'folder', folder: 'app/src/proxyApp/UIview' }],
  ['folder `proxyApp/otherUI/`', { kind: 'folder', folder: 'app/src/proxyApp/otherUI' }],
  ['folder `proxyApp/myProxy/`', { kind: 'folder', folder: 'app/src/proxyApp/myProxy' }],
  [
    'folder `proxyApp/bottomNavigationView/`',
    { kind: 'folder', folder: 'app/src/proxyApp/bottomNavigationView' },
  ],
  ['class `admobIds`', { kind: 'export', module: '@farlink/app/tools/admobids', name: 'admobIds' }],
  ['file `admobids`', { kind: 'file', file: 'app/src/tools/admobids.ts' }],
  ['file `bannerads_view`', { kind: 'file', file: 'app/src/proxyApp/UIview/bannerads_view.tsx' }],
  ['file `nativeads_view`', { kind: 'file', file: 'app/src/proxyApp/UIview/nativeads_view.tsx' }],
  ['file `rewarded_view`', { kind: 'file', file: 'app/src/proxyApp/UIview/rewarded_view.tsx' }],
  [
    'log "message recieved"',
    { kind: 'text', file: 'app/src/pushNotification.tsx', text: "'message recieved'" },
  ],
  ['log "expcetion 2 {" (discovery)', { kind: 'text', file: 'app/src/discovery.ts', text: 'expcetion 2 {' }],
  [
    'log "expcetion 2 {" (splash)',
    { kind: 'text', file: 'app/src/SplashScreenState.ts', text: 'expcetion 2 {' },
  ],
  ['log "expcetion 1 "', { kind: 'text', file: 'app/src/discovery.ts', text: 'expcetion 1 ' }],
  ['preference "lastread"', { kind: 'text', file: 'app/src/tools/preferenceKeys.ts', text: "'lastread'" }],
  ['preference "proxynot"', { kind: 'text', file: 'app/src/tools/preferenceKeys.ts', text: "'proxynot'" }],
  [
    'dialog "Please Waite..."',
    { kind: 'text', file: 'app/src/toolkit/dialogs.tsx', text: "'Please Waite...'" },
  ],
  [
    'dialog "Your version too old please update"',
    { kind: 'text', file: 'app/src/SplashScreenState.ts', text: 'Your version too old please update' },
  ],
  [
    'statement "INSERT OR REPLACE Into install"',
    {
      kind: 'text',
      file: 'app/src/tools/SQLiteDbProvider.ts',
      text: 'INSERT OR REPLACE Into install (id, key) VALUES (0, ?)',
    },
  ],
  [
    'column alias "key_a"',
    { kind: 'text', file: 'app/src/tools/SQLiteDbProvider.ts', text: 'SELECT key as key_a FROM install' },
  ],
  ['field "persiantext" (app)', { kind: 'text', file: 'app/src/tools/update.ts', text: "'persiantext'" }],
  ['field "persiantext" (server)', { kind: 'text', file: 'server/src/scripts.ts', text: 'persiantext' }],
  [
    'hint "enter your secrect.."',
    { kind: 'text', file: 'app/src/otherLayout/sendProxyScreen.tsx', text: "'enter your secrect..'" },
  ],
  [
    'message "secret must be bigger 32 character"',
    {
      kind: 'text',
      file: 'app/src/otherLayout/sendProxyScreenState.ts',
      text: "'secret must be bigger 32 character\\n'",
    },
  ],
  [
    'message "error occured"',
    { kind: 'text', file: 'app/src/otherLayout/submitFormState.ts', text: "'error occured'" },
  ],
  [
    'message "feed text to small"',
    { kind: 'text', file: 'app/src/otherLayout/feedbackScreenState.ts', text: "'feed text to small\\n'" },
  ],
  ['file `setting_screen`', { kind: 'file', file: 'app/src/otherLayout/setting_screen.tsx' }],
  [
    'menu entry "FeedBack"',
    { kind: 'text', file: 'app/src/customDrawer/drawerIndex.ts', text: "'FeedBack'" },
  ],
  [
    '`setdDrawerListArray`',
    { kind: 'export', module: '@farlink/app/customDrawer/drawerIndex', name: 'setdDrawerListArray' },
  ],
  [
    '`navigationtoScreen`',
    {
      kind: 'method',
      module: '@farlink/app/customDrawer/homeDrawerState',
      owner: '_HomeDrawerState',
      name: 'navigationtoScreen',
    },
  ],
  [
    'dialog "New Update is Available. please Download"',
    {
      kind: 'text',
      file: 'app/src/navigationHomeScreen.tsx',
      text: "'New Update is Available. please Download'",
    },
  ],
  ['`_ping`', { kind: 'export', module: '@farlink/app/proxyApp/myProxy/proxyViewState', name: '_ping' }],
  [
    '`getMainListViewUI` (proxy list)',
    {
      kind: 'text',
      file: 'app/src/proxyApp/myProxy/proxyScreen.tsx',
      text: 'export function getMainListViewUI(',
    },
  ],
  [
    '`getAppBarUI` (proxy list)',
    { kind: 'text', file: 'app/src/proxyApp/myProxy/proxyScreen.tsx', text: 'export function getAppBarUI(' },
  ],
  [
    '`getMainListViewUI` (disconnect screen)',
    {
      kind: 'text',
      file: 'app/src/proxyApp/otherUI/disconnectScreen.tsx',
      text: 'export function getMainListViewUI(',
    },
  ],
  [
    '`getAppBarUI` (disconnect screen)',
    {
      kind: 'text',
      file: 'app/src/proxyApp/otherUI/disconnectScreen.tsx',
      text: 'export function getAppBarUI(',
    },
  ],
  [
    '`listScroll`',
    {
      kind: 'text',
      file: 'app/src/proxyApp/otherUI/disconnectScreenState.ts',
      text: 'readonly listScroll = ',
    },
  ],
  [
    '`_copyDialog`',
    {
      kind: 'method',
      module: '@farlink/app/proxyApp/proxyAppHomeScreenState',
      owner: 'proxyAppHomeScreenState',
      name: '_copyDialog',
    },
  ],
  [
    '`_QRDialog`',
    {
      kind: 'method',
      module: '@farlink/app/proxyApp/proxyAppHomeScreenState',
      owner: 'proxyAppHomeScreenState',
      name: '_QRDialog',
    },
  ],
  [
    '`_buildLink`',
    { kind: 'text', file: 'app/src/otherLayout/sendProxyScreen.tsx', text: 'const _buildLink = ' },
  ],
  [
    '`_buildSecret`',
    { kind: 'text', file: 'app/src/otherLayout/sendProxyScreen.tsx', text: 'const _buildSecret = ' },
  ],
  [
    '`_buildPort`',
    { kind: 'text', file: 'app/src/otherLayout/sendProxyScreen.tsx', text: 'const _buildPort = ' },
  ],
  [
    '`getPingViewUI`',
    { kind: 'text', file: 'app/src/proxyApp/myProxy/proxyView.tsx', text: 'export function getPingViewUI(' },
  ],
  [
    '`bottomBar`',
    { kind: 'text', file: 'app/src/proxyApp/proxyAppHomeScreen.tsx', text: 'export function bottomBar(' },
  ],
  [
    '`_getAdWidget`',
    {
      kind: 'text',
      file: 'app/src/proxyApp/UIview/bannerads_view.tsx',
      text: 'export function _getAdWidget(',
    },
  ],
  [
    '`getNews`',
    { kind: 'text', file: 'app/src/otherLayout/news_view.tsx', text: 'export function getNews(' },
  ],
  [
    '`getAppBarUI2`',
    { kind: 'text', file: 'app/src/otherLayout/news_view.tsx', text: 'export function getAppBarUI2(' },
  ],
  [
    '`WebViewExampleState`',
    { kind: 'export', module: '@farlink/app/proxyApp/otherUI/web_viewState', name: 'WebViewExampleState' },
  ],
];

describe('names and texts kept as they are', () => {
  // it.each spreads each pair over the arguments: the title fills %s and is otherwise unused, and
  // the entry drives the check. Every entry is a test of its own, so one lost name does not hide
  // another. The callback is async for the module imports.
  it.each(kept)('%s', async (_, entry) => {
    switch (entry.kind) {
      case 'export': {
        // The specifier is known only at run time, so TypeScript cannot type the module and the
        // cast supplies a shape. Importing runs the module's top-level code, and a module that was
        // moved or fails to load rejects here and fails the test.
        const module = (await import(entry.module)) as Record<string, unknown>;
        // A class is also of type "function", so this one test serves both classes such as secure
        // and plain functions such as _ping. A missing export gives "undefined" and fails with the
        // message in the second argument.
        expect(typeof module[entry.name], `${entry.module} exports ${entry.name}`).toBe('function');
        // The name property comes from the declaration, not from the export. A class declared as
        // Secure and exported as secure would pass the line above but fail here, so an alias is
        // not enough to keep a name.
        expect((module[entry.name] as { name: string }).name).toBe(entry.name);
        break;
      }
      case 'method': {
        // The cast goes as far as the prototype, which is where methods written in a class body
        // live. A static method sits on the class itself and an arrow function in a field is set
        // on each instance, so neither would be found this way.
        const module = (await import(entry.module)) as Record<string, { prototype: Record<string, unknown> }>;
        const owner = module[entry.owner];
        // Checked first so that a missing class fails with a readable message and not with a
        // TypeError on the next line, whose non-null assertion relies on this.
        expect(owner, `${entry.module} exports ${entry.owner}`).toBeDefined();
        // The lookup follows the prototype chain, so a method inherited from a base class counts
        // too. It is only read, never called, and no instance is made.
        expect(typeof owner!.prototype[entry.name], `${entry.owner}.${entry.name}`).toBe('function');
        break;
      }
      case 'file': {
        // Listing the folder compares the case too, also where the file system does not.
        const names = readdirSync(path.join(repo, path.dirname(entry.file)));
        // On an array toContain asks for an equal element, so admobIds.ts would not pass for
        // admobids.ts. Only the last part of the path is compared; the case of the folders above
        // it is not looked at here.
        expect(names).toContain(path.basename(entry.file));
        break;
      }
      case 'folder': {
        // Lists the parent, not the folder itself: for app/src/proxyApp/UIview it reads
        // app/src/proxyApp and looks for UIview. A missing parent throws, which fails the test as
        // well.
        const entries = readdirSync(path.join(repo, path.dirname(entry.folder)), { withFileTypes: true });
        // The entry types let a plain file of the same name be left out, so turning the folder
        // into a file does not pass.
        const folders = entries.filter((item) => item.isDirectory()).map((item) => item.name);
        expect(folders).toContain(path.basename(entry.folder));
        break;
      }
      case 'text':
        // Searches the source as plain text, so letter case and spacing count, down to the
        // trailing space in "const _buildLink = ". Reformatting such a line can fail the test
        // though the name is unchanged, and the entry must then follow the new layout. Any
        // occurrence will do, even one in a comment. Since nothing is imported, this also covers
        // the server's script.
        expect(readFileSync(path.join(repo, entry.file), 'utf8')).toContain(entry.text);
        break;
    }
  });
});
