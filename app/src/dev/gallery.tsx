/**
 * The component gallery: a development page (gallery.html, not linked from
 * the app) that shows every toolkit piece, the palette and the satisfaction
 * gauge, so a person can look at them in both themes. The browser tests and
 * the gauge benchmark load it too.
 *
 * Query flags: `theme=light|dark` picks the starting theme; `bench=N` shows
 * only N animating gauges (N = 0: an empty page), for frame timing.
 */

import { UnsupportedError } from '@farlink/common/errors';
import type { Platform } from '@farlink/common/ports';
import { SystemClock, SystemRandom } from '@farlink/common/runtime';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../platform/current';
import { FixedDeviceInfo } from '../platform/memory/deviceInfo';
import { StaticConnectivity, UnsupportedAds, UnsupportedPush } from '../platform/memory/fallbacks';
import { MemoryPreferences } from '../platform/memory/preferences';
import {
  RecordingAppControl,
  RecordingClipboard,
  RecordingLog,
  RecordingShareSheet,
} from '../platform/memory/testDoubles';
import { type PaletteName, paletteNames, paletteVariable, proxyAppTheme } from '../proxyApp/proxyAppTheme';
import { EntranceAnimation } from '../proxyApp/UIview/entranceAnimation';
import { SatisfactionPercentView } from '../proxyApp/UIview/satisfactionPercentView';
import { TitleView } from '../proxyApp/UIview/titleView';
import {
  type Animation,
  AnimationController,
  AppRoot,
  AutoSizeText,
  BouncingGrid,
  ChangeNotifier,
  CountBadge,
  intervalAnimation,
  NavigatorKey,
  PageRoute,
  ProgressDialog,
  ScreenState,
  SystemChrome,
  SystemNavigator,
  showAlertDialog,
  textStyleNames,
  useBuildContext,
  useDisposable,
  useMediaQuery,
  useNotifier,
  useScreenState,
  useTheme,
  useWillPop,
} from '../toolkit';
import { exposeDisposableTracker } from '../toolkit/leakCheck';
import { StorageManager } from '../tools/StorageManager';
import { ThemeService } from '../tools/themes_service';

/**
 * Created once at module level and passed into the platform as its log, so the page keeps one
 * recorder however often components render.
 */
const galleryLog = new RecordingLog();
/**
 * Held outside `galleryPlatform` because two places need the same object: the platform hands it
 * out as `appControl`, and `MediaAndSystem` reads its `calls` list back. A separate instance in
 * either place would leave the page's note out of step with what was recorded.
 */
const galleryAppControl = new RecordingAppControl();

/** A platform of in-memory parts: the gallery talks to no server and no system. */
function galleryPlatform(): Platform {
  // Takes a label and returns a function that ignores its arguments and gives back a rejected
  // promise, so the failure arrives through `await` or `catch` and not as a synchronous throw. The
  // rejection is made when the function is called, not when the platform is built. For example,
  // `unsupported('SQL')` rejects with "SQL is not part of the gallery".
  const unsupported = (what: string) => () =>
    Promise.reject(new UnsupportedError(`${what} is not part of the gallery`));
  // Two styles of refusal are mixed here. HTTP and SQL reject, while `tcp.connect`,
  // `proxyCheck.check` and the URL launcher resolve with an ordinary negative answer, so code that
  // uses those takes its normal failure path without needing a catch.
  return {
    system: { operatingSystem: 'linux' },
    preferences: new MemoryPreferences(),
    http: { postForm: unsupported('HTTP'), get: unsupported('HTTP') },
    tcp: { connect: async () => ({ ok: false, kind: 'other', message: 'no sockets in the gallery' }) },
    proxyCheck: { check: async () => ({ kind: 'inaccessible', reason: 'no sockets in the gallery' }) },
    sql: {
      documentsDirectory: unsupported('SQL'),
      // Synchronous, unlike its neighbours, and purely textual: `join('a', 'b')` gives "a/b",
      // while `join('a/', 'b')` gives "a//b", because nothing is normalized.
      join: (...parts: string[]) => parts.join('/'),
      open: unsupported('SQL'),
    },
    deviceInfo: new FixedDeviceInfo({}),
    urlLauncher: { canLaunch: async () => false, launch: async () => false },
    clipboard: new RecordingClipboard(),
    share: new RecordingShareSheet(),
    connectivity: new StaticConnectivity(),
    push: new UnsupportedPush(),
    ads: new UnsupportedAds(),
    appControl: galleryAppControl,
    webPage: { pageSource: (url: string) => url },
    log: galleryLog,
    clock: new SystemClock(),
    random: new SystemRandom(),
  };
}

/** What the gallery records of the system calls it made, shown on the page. */
class SystemCalls extends ChangeNotifier {
  /**
   * Starts at zero on each page load and grows by one for each `leave()` call; nothing in this
   * module lowers it.
   */
  leftApp = 0;
  leave(): void {
    // The count goes up before listeners are told, so a listener that reads `leftApp` during the
    // notification sees the new number.
    this.leftApp++;
    this.notifyListeners();
  }
}
/**
 * One shared instance joins two places that have no component between them: `start` passes its
 * `leave` to the app root as the leave-app handler, and `NavigatorDemo` listens to it and shows
 * the count.
 */
const systemCalls = new SystemCalls();

/**
 * Covers both ends of the range and two neighbouring pairs, 29/30 and 69/70, so any change of look
 * between such neighbours shows side by side. `Gauges` also uses the numbers as React keys, so
 * they must stay distinct.
 */
const gaugeLevels = [0, 29, 30, 50, 69, 70, 100];

/**
 * The `id` ends up in `data-testid`, not in the DOM `id`, so a section is found by test id and
 * cannot be reached by a URL fragment. It therefore shares one set of names with the test ids of
 * the controls inside the sections.
 */
function Section(props: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="gl-section" data-testid={props.id}>
      <h2>{props.title}</h2>
      {props.children}
    </section>
  );
}

/**
 * Keeps no state of its own. A click goes to `ThemeService`, and the note shows the brightness of
 * the theme now in force, not the button last pressed; after "Auto" it still names a brightness.
 */
function ThemeSwitch() {
  const theme = useTheme();
  // The service is created for each call, so nothing here depends on keeping an instance. The
  // labels are passed with their capital letter ("Light"); only the test ids are lower-cased
  // ("theme-light").
  const choose = (choice: string) => new ThemeService().setTheme(choice);
  return (
    <div className="gl-row" style={{ alignItems: 'center' }}>
      {['Light', 'Dark', 'Auto'].map((choice) => (
        <button
          key={choice}
          type="button"
          className="gl-button"
          data-testid={`theme-${choice.toLowerCase()}`}
          onClick={() => choose(choice)}
        >
          {choice}
        </button>
      ))}
      <span className="gl-note" data-testid="theme-now">
        now: {theme.brightness}
      </span>
    </div>
  );
}

/**
 * Each colour is fetched by two routes: the box is painted from the CSS variable, and the text
 * comes from the palette function called with the build context. If the style sheet and the
 * TypeScript palette drift apart, the box and its printed value disagree.
 */
function Palette() {
  const context = useBuildContext();
  return (
    <div className="gl-row">
      {paletteNames.map((name: PaletteName) => (
        <div key={name} className="gl-swatch">
          <div data-palette={name} style={{ background: `var(${paletteVariable(name)})` }} />
          <code>{name}</code>
          <br />
          {proxyAppTheme[name](context).css}
        </div>
      ))}
    </div>
  );
}

/**
 * Pairs of a visible label and a CSS variable name. The variable is also the React key and the
 * `data-setting` value, so list each one once. A name that no style defines gives no error: its
 * `var()` is invalid and the box stays transparent.
 */
const themeSettings: ReadonlyArray<readonly [string, string]> = [
  ['primary', '--fl-primary'],
  ['accent', '--fl-accent'],
  ['canvas', '--fl-canvas'],
  ['card', '--fl-card'],
  ['secondary header', '--fl-secondary-header'],
  ['text cursor', '--fl-cursor'],
  ['error', '--fl-error'],
  ['scaffold', '--fl-scaffold'],
  ['divider', '--fl-divider'],
  ['unselected control', '--fl-unselected'],
  ['selected row', '--fl-selected-row'],
  ['icons', '--fl-icon'],
  ['icons on primary', '--fl-primary-icon'],
  ['floating button', '--fl-fab'],
  ['tab label, unselected', '--fl-tab-unselected'],
  ['app bar', '--fl-app-bar'],
];

/**
 * Reads no theme object: the boxes refer to CSS variables, so the browser repaints them when the
 * variables change, even without a React render. `TypeScale` differs, since it copies values out
 * of the theme while rendering.
 */
function ThemeSettings() {
  return (
    <div className="gl-row">
      {themeSettings.map(([label, variable]) => (
        <div key={variable} className="gl-swatch">
          <div data-setting={variable} style={{ background: `var(${variable})` }} />
          {label}
        </div>
      ))}
    </div>
  );
}

/**
 * Takes sizes and colours from the theme object, so it relies on `useTheme` to render again after
 * a switch. Each sample stays on one line and is cut with an ellipsis, which keeps a large style
 * from wrapping in a narrow window.
 */
function TypeScale() {
  const theme = useTheme();
  return (
    <div style={{ display: 'grid', gap: 4 }}>
      {textStyleNames.map((name) => {
        // The colour is an object, and its `css` string is what the style needs. React adds "px"
        // to a numeric font size or letter spacing but leaves the font weight as a bare number.
        const style = theme.textTheme[name];
        return (
          <div
            key={name}
            data-text-style={name}
            style={{
              fontSize: style.fontSize,
              fontWeight: style.fontWeight,
              letterSpacing: style.letterSpacing,
              color: style.color.css,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {name} {style.fontSize}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shows all levels at once, each in its own box. `data-gauge-level` repeats the level on the
 * wrapper, so one gauge can be picked out without reading its drawing.
 */
function Gauges() {
  return (
    <div className="gl-row">
      {gaugeLevels.map((level) => (
        <div key={level} className="gl-gauge" data-gauge-level={level}>
          <div className="gl-gauge-box">
            <SatisfactionPercentView percent={level} />
          </div>
          {level} %
        </div>
      ))}
    </div>
  );
}

/** A list controller with staggered entrances, replayable. */
function useStaggeredList(count: number): { list: AnimationController; entries: Animation[] } {
  // The controller must stay the same object from render to render: the memo and the effect below
  // both depend on it, and a new one would rebuild the entries and start the entrance again.
  const list = useDisposable(() => new AnimationController({ duration: 600 }));
  // Entry k begins at the fraction k / count of the controller's run, and all entries end together
  // at 1. With a count of 5 the starts are 0, 0.2, 0.4, 0.6 and 0.8, so later entries move faster.
  // As k stays below the count, no interval is empty, and a count of 0 gives an empty list.
  const entries = useMemo(
    () => Array.from({ length: count }, (_, k) => intervalAnimation(list, k / count, 1)),
    [list, count],
  );
  // Plays the entrance once the component has mounted, not during rendering, where starting an
  // animation would be a side effect. The promise is dropped because nothing waits for the end.
  useEffect(() => {
    void list.forward();
  }, [list]);
  // The controller is returned along with the entries because a replay acts on it: running it
  // again moves all the entries derived from it.
  return { list, entries };
}

/**
 * Five entries are shared out: the first two go to the titles, and `slice(2)` leaves three for
 * cards 1 to 3. The `!` marks on entries 0 and 1 hold only while the count is at least 2. Replay
 * passes 0 to `forward`, so it runs from the beginning even when the entrance has already
 * finished.
 */
function Entrances() {
  const { list, entries } = useStaggeredList(5);
  return (
    <div>
      <button
        type="button"
        className="gl-button"
        data-testid="replay-entrance"
        onClick={() => void list.forward(0)}
      >
        Replay entrance
      </button>
      <div style={{ display: 'grid', gap: 8, marginTop: 12 }}>
        <TitleView titleTxt="My Proxy" listAnimation={list} entryAnimation={entries[0]!} />
        <TitleView titleTxt="Advertise Proxy" listAnimation={list} entryAnimation={entries[1]!} />
        {entries.slice(2).map((entry, index) => (
          <EntranceAnimation
            key={entry === undefined ? index : index}
            listAnimation={list}
            entryAnimation={entry}
          >
            <div className="gl-card">Card {index + 1}</div>
          </EntranceAnimation>
        ))}
      </div>
    </div>
  );
}

/**
 * The ids serve as React keys and test ids. Which case a text shows depends on its length against
 * the `gl-fit` box, the two-line limit and the sizes 22 and 12 in `ShrinkToFit`, so changing any
 * of these can turn one case into another.
 */
const fitTexts: ReadonlyArray<readonly [string, string]> = [
  ['fit-short', 'Fast proxies'],
  ['fit-long', 'A long news title that cannot stay at its full size within two lines'],
  [
    'fit-cut',
    'A very long news title that does not fit in two lines even at the smallest size the text may shrink to, so its end is cut off',
  ],
];

function ShrinkToFit() {
  // A `var()` reference and not a fixed colour, so the text follows a theme switch through the
  // style sheet.
  const color = `var(${paletteVariable('getDarkText')})`;
  return (
    <div className="gl-row">
      {fitTexts.map(([id, text]) => (
        <div key={id} className="gl-fit" data-testid={id}>
          <AutoSizeText
            text={text}
            maxLines={2}
            minFontSize={12}
            textAlign="center"
            style={{ fontSize: 22, fontWeight: 400, color }}
          />
        </div>
      ))}
    </div>
  );
}

function Badge() {
  // Minus stops at 0 while plus has no upper limit. From 3, four presses of minus give 2, 1, 0 and
  // 0, so the badge's look at zero can be reached but a negative count cannot.
  const [count, setCount] = useState(3);
  return (
    <div className="gl-row" style={{ alignItems: 'center' }}>
      <span data-testid="badge">
        <CountBadge count={count}>
          <button type="button" className="gl-icon-button" aria-label="News">
            ✉
          </button>
        </CountBadge>
      </span>
      <button
        type="button"
        className="gl-button"
        data-testid="badge-plus"
        onClick={() => setCount(count + 1)}
      >
        +1
      </button>
      <button
        type="button"
        className="gl-button"
        data-testid="badge-minus"
        onClick={() => setCount(Math.max(0, count - 1))}
      >
        −1
      </button>
    </div>
  );
}

function Dialogs() {
  const context = useBuildContext();
  const [closedWith, setClosedWith] = useState('');
  // Kept across renders, because `hide()` runs later from a timer and has to reach the same object
  // that `show()` was called on. Showing a dialog result renders this component again, and without
  // the memo that would create a new one.
  const progress = useMemo(() => new ProgressDialog(context.navigator), [context.navigator]);
  // Writes how a dialog ended into the note. A promise that resolves with undefined reads
  // "dismissed"; any other value is turned into text, so `close('later')` shows "later". Each new
  // result replaces the last.
  const record = (what: Promise<unknown>) =>
    void what.then((result) => setClosedWith(result === undefined ? 'dismissed' : String(result)));
  return (
    <div className="gl-row">
      <button
        type="button"
        className="gl-button"
        data-testid="dialog-one"
        onClick={() =>
          record(
            showAlertDialog(context, {
              title: 'Copy',
              content: 'Proxy Link Copied To Clipboard',
              actions: [{ label: 'Ok', onPressed: (close) => close('ok') }],
            }),
          )
        }
      >
        One-button alert
      </button>
      <button
        type="button"
        className="gl-button"
        data-testid="dialog-two"
        onClick={() =>
          record(
            showAlertDialog(context, {
              title: 'Update',
              content: 'New Update is Available. please Download\n\n'.repeat(40).trim(),
              actions: [
                { label: 'Later', onPressed: (close) => close('later') },
                { label: 'Download', onPressed: (close) => close('download') },
              ],
            }),
          )
        }
      >
        Two buttons, long body
      </button>
      <button
        type="button"
        className="gl-button"
        data-testid="dialog-modal"
        onClick={() =>
          record(
            showAlertDialog(context, {
              title: 'Update',
              content: 'Your version too old please update',
              barrierDismissible: false,
              actions: [{ label: 'exit', onPressed: (close) => close('exit') }],
            }),
          )
        }
      >
        Not closed by a tap outside
      </button>
      <button
        type="button"
        className="gl-button"
        data-testid="dialog-stack"
        onClick={() =>
          record(
            showAlertDialog(context, {
              title: 'First',
              content: 'A dialog that opens another one.',
              actions: [
                {
                  label: 'Open another',
                  // Opens the second dialog from the inner context given to the action, and does
                  // not call the first one's close function. The second result is dropped with
                  // `void`; just the first dialog's promise goes through `record`, so the note
                  // changes when the first one closes.
                  onPressed: (_close, inner) =>
                    void showAlertDialog(inner, {
                      title: 'Second',
                      content: 'Stacked over the first.',
                      actions: [{ label: 'Ok' }],
                    }),
                },
                { label: 'Ok', onPressed: (close) => close('first') },
              ],
            }),
          )
        }
      >
        Stacked dialogs
      </button>
      <button
        type="button"
        className="gl-button"
        data-testid="dialog-progress"
        onClick={() => {
          // The timer is set only if `show()` returns true, which pairs each `hide()` with a
          // successful show. A refused show leaves no stray timer that could close a later dialog
          // too early.
          if (progress.show()) setTimeout(() => progress.hide(), 1500);
        }}
      >
        Progress for 1.5 s
      </button>
      <span className="gl-note" data-testid="dialog-result">
        {closedWith}
      </span>
    </div>
  );
}

/** A screen state class of the usual form: fields, setState, and a back action it may refuse. */
class PushedPageState extends ScreenState<{ depth: number }> {
  /**
   * Read while rendering for the button's pressed state and again in `willPop`, so change it
   * through `setState` to keep the screen and the decision in step.
   */
  refuse = false;
  refused = 0;

  constructor() {
    super('PushedPageState');
  }

  /**
   * The flip happens inside the `setState` callback, like the other field change in this class, so
   * that the page renders with the new value.
   */
  toggleRefuse(): void {
    this.setState(() => {
      this.refuse = !this.refuse;
    });
  }

  /**
   * Returns true to let the page go and false to keep it. It also has a side effect: while
   * refusing, each call adds one to `refused`, so it must not be used as a mere query. With
   * `refuse` on and `refused` at 0, one back action makes it 1 and returns false.
   */
  willPop(): boolean {
    if (this.refuse) this.setState(() => this.refused++);
    return !this.refuse;
  }
}

/**
 * Each pushed page builds its own state, so a page at depth 2 starts out not refusing even if the
 * one below it refuses. The depth is part of the test id, which tells stacked pages apart,
 * although their sections share the id "pushed".
 */
function PushedPage(props: { depth: number }) {
  const context = useBuildContext();
  const state = useScreenState(() => new PushedPageState(), props);
  // These are copies from this render, meant for display. The handlers go through `state` instead,
  // so they act on the current fields.
  const { refuse, refused } = state;
  const setRefuse = () => state.toggleRefuse();
  // The callback asks `state` at the moment of the back action, so a refusal switched on since the
  // hook was first called still counts.
  useWillPop(() => state.willPop());
  return (
    <div className="gl-scroll" data-testid={`pushed-page-${props.depth}`}>
      <div className="gl-page">
        <Section id="pushed" title={`A pushed page (depth ${props.depth})`}>
          <div className="gl-row" style={{ alignItems: 'center' }}>
            <button
              type="button"
              className="gl-button"
              data-testid="page-back"
              onClick={() => context.navigator.pop()}
            >
              Back
            </button>
            <button
              type="button"
              className="gl-button"
              data-testid="page-refuse"
              aria-pressed={refuse}
              onClick={setRefuse}
            >
              Refuse the back action
            </button>
            <button
              type="button"
              className="gl-button"
              data-testid="page-deeper"
              onClick={() =>
                void context.navigator.push(
                  new PageRoute({ builder: () => <PushedPage depth={props.depth + 1} /> }),
                )
              }
            >
              Push another
            </button>
            <button
              type="button"
              className="gl-button"
              data-testid="page-replace"
              onClick={() => void context.navigator.pushReplacementNamed('/replaced')}
            >
              Replace by the route "/replaced"
            </button>
            <span className="gl-note" data-testid="page-refused">
              refused: {refused}
            </span>
          </div>
        </Section>
      </div>
    </div>
  );
}

/**
 * Shown when a pushed page calls `pushReplacementNamed('/replaced')`; that string must match the
 * key in the `routes` table in `start`. It stands in the place of the page that was replaced, so
 * its Back leads to what lay beneath that page.
 */
function ReplacedPage() {
  const context = useBuildContext();
  return (
    <div className="gl-scroll" data-testid="replaced-page">
      <div className="gl-page">
        <Section id="replaced" title='The named route "/replaced"'>
          <button type="button" className="gl-button" onClick={() => context.navigator.pop()}>
            Back
          </button>
        </Section>
      </div>
    </div>
  );
}

function NavigatorDemo() {
  const context = useBuildContext();
  // Subscribes to the shared counter, so a back action that would leave the app renders this note
  // again, though it is handled in the app root and not here.
  const calls = useNotifier(systemCalls);
  return (
    <div className="gl-row" style={{ alignItems: 'center' }}>
      <button
        type="button"
        className="gl-button"
        data-testid="push-page"
        onClick={() =>
          void context.navigator.push(new PageRoute({ builder: () => <PushedPage depth={1} /> }))
        }
      >
        Push a page
      </button>
      <span className="gl-note">
        Back: the browser's back, Alt+Left or the mouse's back button; on this first page it leaves the app.
        Escape closes only what is open.
      </span>
      <span className="gl-note" data-testid="left-app">
        left the app: {calls.leftApp}
      </span>
    </div>
  );
}

function MediaAndSystem() {
  const media = useMediaQuery();
  const [calls, setCalls] = useState<string[]>([]);
  // Copies the recorder's list into a new array. React skips an update when it is given the same
  // reference, so passing the recorder's own array again would not refresh the note. The buttons
  // call this from `then`, after the system call has settled.
  const refresh = () => setCalls([...galleryAppControl.calls]);
  return (
    <div style={{ display: 'grid', gap: 8 }}>
      <div className="gl-note" data-testid="media">
        window {media.size.width} × {media.size.height}; safe area top {media.padding.top}, right{' '}
        {media.padding.right}, bottom {media.padding.bottom}, left {media.padding.left}
      </div>
      <div className="gl-row">
        <button
          type="button"
          className="gl-button"
          data-testid="lock-portrait"
          onClick={() => void SystemChrome.lockPortrait().then(refresh)}
        >
          Lock portrait
        </button>
        <button
          type="button"
          className="gl-button"
          data-testid="close-app"
          onClick={() => void SystemNavigator.pop().then(refresh)}
        >
          Close the app
        </button>
        <span className="gl-note" data-testid="system-calls">
          {calls.join('; ')}
        </span>
      </div>
    </div>
  );
}

/**
 * Holds no state, since each section looks after its own. Section ids must not clash with test ids
 * used inside the sections: the badge section is called "badge-section" because `Badge` already
 * uses "badge".
 */
function GalleryPage() {
  return (
    <div className="gl-scroll" data-testid="gallery">
      <div className="gl-page">
        <h1
          style={{ margin: '8px 0', fontSize: 28, letterSpacing: 1.2, color: 'var(--palette-darker-text)' }}
        >
          Farlink component gallery
        </h1>
        <ThemeSwitch />
        <Section id="palette" title="Palette">
          <Palette />
        </Section>
        <Section id="gauges" title="Satisfaction gauge">
          <Gauges />
        </Section>
        <Section id="entrance" title="Section titles and entrance">
          <Entrances />
        </Section>
        <Section id="fit" title="Text that shrinks to fit (2 lines, 22 → 12)">
          <ShrinkToFit />
        </Section>
        <Section id="badge-section" title="Count badge">
          <Badge />
        </Section>
        <Section id="loading" title="Loading">
          <BouncingGrid />
        </Section>
        <Section id="dialogs" title="Dialogs">
          <Dialogs />
        </Section>
        <Section id="navigator" title="Navigator">
          <NavigatorDemo />
        </Section>
        <Section id="settings" title="Theme settings">
          <ThemeSettings />
        </Section>
        <Section id="type" title="Text sizes">
          <TypeScale />
        </Section>
        <Section id="system" title="Window and system">
          <MediaAndSystem />
        </Section>
      </div>
    </div>
  );
}

/** Only gauges, for frame timing. */
function BenchPage(props: { count: number }) {
  const ref = useRef<HTMLDivElement>(null);
  // The percent is (index * 37) % 101, which gives 0, 37, 74, 10, 47 and so on. As 101 is prime,
  // the first 101 gauges all differ and cover 0 to 100 before the pattern repeats, and the values
  // are the same on each run. A count of 0 leaves the container empty.
  return (
    <div ref={ref} className="gl-bench" data-testid="bench" data-count={props.count}>
      {Array.from({ length: props.count }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed grid
        <div key={index} className="gl-gauge-box">
          <SatisfactionPercentView percent={(index * 37) % 101} />
        </div>
      ))}
    </div>
  );
}

/**
 * A type declaration that adds nothing at run time. The property is optional because it is missing
 * until `start` assigns it, so code that uses it must allow for undefined.
 */
declare global {
  interface Window {
    /** For the browser tests: switch the theme while a dialog covers the page. */
    farlinkGallery?: { setTheme(choice: string): void };
  }
}

/**
 * The order matters: the tracker goes first so that what the components create is covered, the
 * platform is set before storage is opened, and the theme is chosen before the first render so
 * that the page does not flash the wrong one.
 */
async function start(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element');
  // A development page: every disposable is tracked, and the browser tests check for leaks.
  exposeDisposableTracker();
  // The preferences in this platform live in memory and are built anew here, so a theme chosen on
  // the page does not survive a reload.
  setPlatform(galleryPlatform());
  // Awaited before `ThemeService` is asked for its theme below, so that storage is ready by then.
  await StorageManager.init();
  const query = new URLSearchParams(location.search);
  const theme = query.get('theme');
  // The match is exact: "dark" and "light" win, while "Dark", "auto" or no flag at all falls back
  // to the service's own theme. The value is set directly, without going through `setTheme`.
  ThemeService.appThemeMode.value =
    theme === 'dark' ? 'dark' : theme === 'light' ? 'light' : new ThemeService().theme;
  // Assigned before rendering, so it exists by the time any gallery element can be found. The
  // choice is passed on unchanged; the page's own buttons send "Light", "Dark" and "Auto".
  window.farlinkGallery = { setTheme: (choice) => new ThemeService().setTheme(choice) };
  const bench = query.get('bench');
  // The mere presence of the flag selects the bench page. `bench=20` shows 20 gauges, while
  // `bench=abc` becomes NaN and then 0, which gives the empty page and not the gallery.
  const home = bench === null ? () => <GalleryPage /> : () => <BenchPage count={Number(bench) || 0} />;
  // The theme mode is passed as the notifier itself and not as its current value, so later
  // switches reach the app root although `start` renders just once. The home page, in contrast, is
  // fixed at load: changing the query needs a reload.
  createRoot(root).render(
    <AppRoot
      title="Farlink component gallery"
      navigatorKey={new NavigatorKey()}
      routes={{ '/': home, '/replaced': () => <ReplacedPage /> }}
      theme={proxyAppTheme.light}
      darkTheme={proxyAppTheme.dark}
      themeMode={ThemeService.appThemeMode}
      onLeaveApp={() => systemCalls.leave()}
    />,
  );
}

// Runs as soon as the module loads. Nothing awaits the promise, so an error such as a missing
// #root element appears in the console as an unhandled rejection.
void start();
