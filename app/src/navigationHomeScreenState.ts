import { errorText } from '@farlink/common/base/errorMessage';
import { DrawerIndex } from './customDrawer/drawerIndex';
import { platform } from './platform/current';
import { ScreenState } from './toolkit/screenState';
import { SystemNavigator } from './toolkit/systemControl';
import { httpConnection } from './tools/httpConnection';
import { Static } from './tools/static';

/** The main screen the shell shows: its kind (the entry that opens it) and which one it is. */
export interface MainScreen {
  /** `HOME`, `SendProxy`, `FeedBack`, `Share`, `Setting` or `About`. */
  readonly kind: DrawerIndex;
  /** A new number for each screen made; a screen of the same kind with a new number starts afresh. */
  readonly serial: number;
}

/** What the shell's state needs from its view: the two update dialogs. */
export interface NavigationHomeScreenView {
  /** "Update" / "New Update is Available. please Download" / "Download", which closes and then calls `download`. */
  showUpdateAvailableDialog(download: () => void): void;
  /** "Update" / "Your app is Updated" / "ok". */
  showUpdateDialog(): void;
}

/** The answer of "windows.php" that means this build is current. */
const upToDateAnswer = 'updated';

/** The entries that replace the main screen, and the kind of screen each opens. */
const screenEntries: ReadonlySet<DrawerIndex> = new Set([
  DrawerIndex.HOME,
  DrawerIndex.SendProxy,
  DrawerIndex.FeedBack,
  DrawerIndex.Share,
  DrawerIndex.Setting,
  DrawerIndex.About,
]);

/**
 * State of the navigation shell: the entry chosen last and the main screen
 * shown. Main screens are swapped in place, never stacked; the update check
 * of the Windows build and "Exit" are carried out here.
 */
export class _NavigationHomeScreenState extends ScreenState<Record<string, never>> {
  currentIndex: DrawerIndex = DrawerIndex.HOME;
  currentScreen: MainScreen = { kind: DrawerIndex.HOME, serial: 0 };
  private screensMade = 1;

  constructor(private readonly view: NavigationHomeScreenView) {
    super('_NavigationHomeScreenState');
  }

  /** Carries out a choice of the drawer. Never fails outward. */
  changeIndex(index: DrawerIndex): void {
    // Every choice of the entry checks, even when it is the current one already.
    if (index === DrawerIndex.Update) void this.checkForUpdate();
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    if (screenEntries.has(index)) this.setState(() => this.show(index));
    else if (index === DrawerIndex.Exit) this.exitApp();
    else this.setState();
  }

  /**
   * The back action: true lets the shell's route go (the app is left), which
   * only happens on the home entry; elsewhere a home screen comes back and
   * the app stays.
   */
  onWillPop(): boolean {
    if (this.currentIndex === DrawerIndex.HOME) return true;
    this.setState(() => {
      this.currentIndex = DrawerIndex.HOME;
      this.show(DrawerIndex.HOME);
    });
    return false;
  }

  /** A screen of `kind`: the one shown when it is of that kind already (with its state), else a new one. */
  private show(kind: DrawerIndex): void {
    if (this.currentScreen.kind === kind) return;
    this.currentScreen = { kind, serial: this.screensMade++ };
  }

  /** Asks the system to close the app; on iOS and desktop the process then ends with 0, on Android the system decides. */
  exitApp(): void {
    void SystemNavigator.pop().catch((error: unknown) =>
      platform().log.log(`Close request failed: ${errorText(error)}`),
    );
    if (platform().system.operatingSystem === 'ios' || Static.notMobile()) SystemNavigator.exit(0);
  }

  /** The Windows update check: its dialog shows over whatever screen is current when the answer arrives. */
  async checkForUpdate(): Promise<void> {
    let answer: string;
    try {
      answer = await httpConnection.con.checkUpdateForWindows();
    } catch (error) {
      // No answer at all (no network, server gone, connection dropped): nothing is shown.
      platform().log.log(`Update check failed: ${errorText(error)}`);
      return;
    }
    if (this.isDisposed) return;
    if (answer === upToDateAnswer) this._updateDialog();
    else this._updateAvailableDialog(answer);
  }

  _updateAvailableDialog(address: string): void {
    this.view.showUpdateAvailableDialog(() => void this._launchUpdate(address));
  }

  _updateDialog(): void {
    this.view.showUpdateDialog();
  }

  /** Opens the download address when some handler can; otherwise copies it, silently. */
  async _launchUpdate(address: string): Promise<void> {
    const launcher = platform().urlLauncher;
    try {
      if ((await launcher.canLaunch(address)) && (await launcher.launch(address))) return;
    } catch (error) {
      platform().log.log(`Could not launch ${address}: ${errorText(error)}`);
    }
    await platform()
      .clipboard.setText(address)
      .catch((error: unknown) => platform().log.log(`Copy failed: ${errorText(error)}`));
  }
}
