import './otherLayout.css';
import { buildSettings } from '../config/buildSettings';
import { proxyAppTheme } from '../proxyApp/proxyAppTheme';
import { assetUrl } from '../toolkit/assets';
import { useBuildContext } from '../toolkit/context';
import { showAlertDialog } from '../toolkit/dialogs';
import { useScreenState } from '../toolkit/screenState';
import { _AboutScreenState, aboutText } from './linkScreensState';

/** The app's name and version, what it does, the support address and the way to the makers' channel. */
function AboutScreen() {
  const context = useBuildContext();
  const navigator = context.navigator;
  const state = useScreenState(
    () =>
      new _AboutScreenState({
        showNotFoundDialog: (channelLink) =>
          void showAlertDialog(navigator, {
            title: 'error',
            content: `Telegram App not Found. please Copy channel link And Use\nMy Channel Name:\n${channelLink}`,
            actions: [{ label: 'Copy' }],
          }),
      }),
    {},
  );
  const theme = context.theme;
  return (
    <div
      className="fl-form-screen fl-about-screen"
      style={{
        background: proxyAppTheme.getNearlyWhite(theme).css,
        color: proxyAppTheme.getDarkText(theme).css,
      }}
    >
      <div className="fl-form-column" style={{ paddingTop: 'calc(var(--fl-safe-top) + 30px)' }}>
        <img className="fl-form-picture" src={assetUrl('assets/images/helpImage.png')} alt="" />
        <h1 className="fl-form-heading" style={{ textAlign: 'center', marginTop: 8 }}>
          Farlink {buildSettings.versionName}
        </h1>
        <p className="fl-form-text">{aboutText}</p>
        <div className="fl-button-band">
          <button
            type="button"
            className="fl-blue-button"
            style={{ width: 140, height: 40 }}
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
