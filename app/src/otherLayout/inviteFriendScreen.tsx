import './otherLayout.css';
import { Icon, type IconName } from '../proxyApp/icons';
import { proxyAppTheme } from '../proxyApp/proxyAppTheme';
import { assetUrl } from '../toolkit/assets';
import { useBuildContext } from '../toolkit/context';
import { showAlertDialog } from '../toolkit/dialogs';
import { useScreenState } from '../toolkit/screenState';
import { _InviteFriendState, type FollowButton } from './linkScreensState';

const blue = '#1976d2';
const redAccent = '#d50000';

const followButtons: ReadonlyArray<{ button: FollowButton; icon: IconName; label: string; color: string }> = [
  { button: 'twitter', icon: 'twitter', label: 'Twitter', color: blue },
  { button: 'instagram', icon: 'instagram', label: 'Instagram', color: redAccent },
  { button: 'telegram', icon: 'telegram', label: 'Telegram', color: blue },
];

/** The makers' pages to follow and, on phones, an invitation to share. */
export function InviteFriend() {
  const context = useBuildContext();
  const navigator = context.navigator;
  const state = useScreenState(
    () =>
      new _InviteFriendState({
        showNotFoundDialog: (address) =>
          void showAlertDialog(navigator, {
            title: 'error',
            content: `software can open link not found\nLink copied\n${address}`,
            actions: [{ label: 'Copy' }],
          }),
      }),
    {},
  );
  const theme = context.theme;
  return (
    <div
      className="fl-form-screen fl-invite-screen"
      style={{
        background: proxyAppTheme.getNearlyWhite(theme).css,
        color: proxyAppTheme.getDarkText(theme).css,
      }}
    >
      <div className="fl-form-column" style={{ paddingTop: 'calc(var(--fl-safe-top) + 30px)' }}>
        <img className="fl-form-picture" src={assetUrl('assets/images/inviteImage.png')} alt="" />
        <h1 className="fl-form-heading" style={{ textAlign: 'center', marginTop: 8 }}>
          Invite Your Friends
        </h1>
        <p className="fl-form-text">Follow Us</p>
        <div className="fl-round-row">
          {followButtons.map((entry) => (
            <button
              key={entry.button}
              type="button"
              className="fl-social-button"
              aria-label={entry.label}
              style={{ background: entry.color }}
              onClick={() => void state.follow(entry.button)}
            >
              <Icon name={entry.icon} size={50} />
            </button>
          ))}
        </div>
        {state.canShare ? (
          <div className="fl-button-band">
            <button
              type="button"
              className="fl-blue-button"
              style={{ width: 150, height: 50 }}
              onClick={() => void state.share()}
            >
              <Icon name="share" size={25} />
              Share
            </button>
          </div>
        ) : (
          <div style={{ height: 40 }} />
        )}
      </div>
    </div>
  );
}
