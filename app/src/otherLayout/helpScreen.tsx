/*
 * Draws the about page from the build's version name and the shared `aboutText`, and leaves the
 * channel button's work to `_AboutScreenState`. The state holds no navigator; it asks for its
 * error dialog through the callback given here. The component is exported as `HelpScreen`, the
 * name under which the navigation shell shows it for the About entry.
 */
import { buildSettings } from '../config/buildSettings';
import { assetUrl } from '../toolkit/assets';
import { useBuildContext } from '../toolkit/context';
import { showAlertDialog } from '../toolkit/dialogs';
import { useScreenState } from '../toolkit/screenState';
import form from './form.module.css';
import { _AboutScreenState, aboutText } from './linkScreensState';

/** The app's name and version, what it does, the support address and the way to the makers' channel. */
function AboutScreen() {
  const context = useBuildContext();
  const navigator = context.navigator;
  const state = useScreenState(
    () =>
      new _AboutScreenState({
        // The state supplies the link, so the dialog shows the address the state works with and
        // the page needs no copy of it.
        showNotFoundDialog: (channelLink) =>
          void showAlertDialog(navigator, {
            title: 'error',
            content: `Telegram App not Found. please Copy channel link And Use\nMy Channel Name:\n${channelLink}`,
            actions: [{ label: 'Copy' }],
          }),
      }),
    {},
  );
  return (
    <div className={`${form.screen} ${form.paper}`}>
      <div className={`${form.column} ${form.belowMenu}`}>
        <img className={form.picture} src={assetUrl('assets/images/helpImage.png')} alt="" />
        <h1 className={`${form.heading} ${form.centred}`}>Farlink {buildSettings.versionName}</h1>
        <p className={`fl-form-text ${form.text}`}>{aboutText}</p>
        <div className={form.buttonBand}>
          <button
            type="button"
            className={`${form.blueButton} ${form.channelButton}`}
            onClick={() => void state._goToChannel()}
          >
            Go To Channel
          </button>
        </div>
      </div>
    </div>
  );
}

/** The about screen under the name of its source file. */
export const HelpScreen = AboutScreen;
