import { errorText } from '@farlink/common/base/errorMessage';
import { buildSettings } from './config/buildSettings';
import { discoverServer } from './discovery';
import { platform } from './platform/current';
import { ScreenState } from './toolkit/screenState';
import { frameTicker } from './toolkit/ticker';
import { deviceInfo } from './tools/deviceInfo';
import { httpConnection } from './tools/httpConnection';
import { PreferenceKeys } from './tools/preferenceKeys';
import { SQLiteDbProvider } from './tools/SQLiteDbProvider';
import { StorageManager } from './tools/StorageManager';
import { Static } from './tools/static';

/** The one dialog the splash screen can show. */
export interface UpdateDialogSpec {
  readonly title: 'Update';
  readonly body: 'Your version too old please update';
  readonly button: 'exit';
  /** Runs when the button is pressed. */
  readonly onExit: () => void;
  /** The dialog may be dismissed by tapping outside it. */
  readonly barrierDismissible: true;
}

/** What the splash state needs from the screen it belongs to. */
export interface SplashView {
  /** Replaces the current page by a named route; false when there is no navigator yet. */
  replaceRoute(name: '/HomeScreen'): boolean;
  /** Shows the forced-update dialog in the splash screen's own context. */
  showUpdateDialog(dialog: UpdateDialogSpec): void;
  /** Told each time the run reaches a new stage (the screen marks it for whoever watches). */
  outcomeChanged?(outcome: SplashOutcome): void;
}

export type SplashOutcome = 'running' | 'not-found' | 'home' | 'update' | 'failed';

export interface SplashOptions {
  /** Shuffle used by discovery; tests fix it. */
  readonly shuffle?: <T>(items: readonly T[]) => T[];
}

/** The splash screen takes no inputs. */
export type SplashScreenProps = Record<string, never>;

/** Runs `work` once, after the next frame has been drawn; the returned disposer cancels it. */
function afterNextFrame(work: () => void): () => void {
  const stop = frameTicker.subscribe(() => {
    stop();
    work();
  });
  return stop;
}

/**
 * State of the splash screen: runs the start-up sequence once, from server
 * discovery to the home screen. The screen only shows the logo; everything
 * the sequence does is here, so it runs without a DOM in tests. Once the
 * screen has gone (disposed) the sequence neither navigates nor shows a
 * dialog: its requests already under way finish, nothing more.
 */
export class SplashScreenState extends ScreenState<SplashScreenProps> {
  /** Set by the first step of `loading`, never cleared. */
  started = false;
  /** Where the run of `loading` stands, for the screen and for tests. */
  private _outcome: SplashOutcome | undefined;
  /** Resolves when `loading` has finished its own steps (not the background registration). */
  private loadingRun: Promise<void> | undefined;

  constructor(
    private readonly view: SplashView,
    private readonly options: SplashOptions = {},
  ) {
    super('SplashScreenState');
  }

  override initState(): void {
    this.build((work) => this.register(afterNextFrame(work)));
  }

  /** Starts `loading` once, after the first frame; later calls do nothing. */
  build(scheduleAfterFrame: (work: () => void) => void): void {
    if (this.started) return;
    // The flag is set when loading begins; a second build before the frame must not schedule twice.
    if (this.loadingRun !== undefined) return;
    this.loadingRun = new Promise<void>((resolve) => {
      scheduleAfterFrame(() => {
        if (this.isDisposed) {
          resolve();
          return;
        }
        this.loading().then(resolve, (error: unknown) => {
          // The sequence shows nothing on such a failure; it stays on the logo and says why in the log.
          this.outcome = 'failed';
          platform().log.log(`Start-up stopped: ${errorText(error)}`);
          resolve();
        });
      });
    });
  }

  get outcome(): SplashOutcome | undefined {
    return this._outcome;
  }

  private set outcome(outcome: SplashOutcome) {
    this._outcome = outcome;
    if (!this.isDisposed) this.view.outcomeChanged?.(outcome);
  }

  /** Waits for the run started by `build` (tests and the benchmark use it). */
  whenLoaded(): Promise<void> {
    return this.loadingRun ?? Promise.resolve();
  }

  async loading(): Promise<void> {
    this.started = true;
    this.outcome = 'running';
    const prefs = StorageManager.sharedPreferences;
    if (!prefs.containsKey(PreferenceKeys.lastread)) void prefs.setInt(PreferenceKeys.lastread, 0);

    const found = await discoverServer(
      this.options.shuffle === undefined ? {} : { shuffle: this.options.shuffle },
    );
    if (!found) {
      this.outcome = 'not-found';
      return;
    }

    let id = await new deviceInfo().getId();
    if (id === '') id = buildSettings.fallbackDeviceId;

    const installed = await SQLiteDbProvider.installation.isInstalled(id);

    const con = httpConnection.con;
    if (!installed) {
      const specification = await new deviceInfo().initPlatformState();
      await this.fetchGoldenProxyAndNews();
      void this.load_app(id, specification);
      await this.startTime();
      return;
    }

    await this.fetchGoldenProxyAndNews();
    let forceUpdate = false;
    try {
      forceUpdate = (await con.checkUpdate()).forceUpdate;
    } catch {
      // A failed update check counts as no forced update.
    }
    if (forceUpdate) await this._updateDialog();
    else await this.startTime();
  }

  /** Registers a new installation; its outcome is not waited for by the sequence. */
  async load_app(id: string, specification: string): Promise<void> {
    httpConnection.con.sendUserInfo(id, specification).catch(() => {
      // The registration answer is ignored, failures included.
    });
    await SQLiteDbProvider.installation.remember(id);
  }

  async startTime(): Promise<void> {
    const con = httpConnection.con;
    try {
      await con.loadAds();
      con.sendLog('open', 'app').catch(() => {
        // Reports are fire-and-forget.
      });
    } catch (error) {
      platform().log.log(`expcetion 2 {${errorText(error)}}`);
    }
    if (Static.isMobile()) {
      con
        .rememberPushReportTarget()
        .catch((error: unknown) => platform().log.log(`Push report target not kept: ${errorText(error)}`));
    }
    await platform().clock.delay(200);
    if (this.isDisposed) return;
    if (this.view.replaceRoute('/HomeScreen')) this.outcome = 'home';
  }

  async _updateDialog(): Promise<void> {
    if (this.isDisposed) return;
    this.outcome = 'update';
    this.view.showUpdateDialog({
      title: 'Update',
      body: 'Your version too old please update',
      button: 'exit',
      barrierDismissible: true,
      onExit: () => {
        const control = platform().appControl;
        void control.closeApp().then(() => {
          if (platform().system.operatingSystem === 'ios') control.exitProcess(0);
        });
      },
    });
  }

  /** The golden proxy, then the news; a failure skips the rest of the block without a word. */
  private async fetchGoldenProxyAndNews(): Promise<void> {
    const con = httpConnection.con;
    try {
      Static.rewardPr = await con.fetchRewardedProxy();
      Static.news = await con.loadNews();
    } catch {
      // Global state keeps what it held; the start goes on.
    }
  }
}
