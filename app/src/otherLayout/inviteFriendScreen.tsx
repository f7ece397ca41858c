/*
 * Draws the page with the follow buttons and, where the state allows it, a share button. A follow
 * button passes only its own name to `_InviteFriendState`, so the page holds no link addresses.
 * When the state asks for the not-found dialog, it hands the address back for display. All three
 * follow buttons come from one table, which also gives them their icon, label and colour.
 */
import { Icon, type IconName } from '../proxyApp/icons';
import { assetUrl } from '../toolkit/assets';
import { useBuildContext } from '../toolkit/context';
import { showAlertDialog } from '../toolkit/dialogs';
import { useScreenState } from '../toolkit/screenState';
import form from './form.module.css';
import own from './inviteFriendScreen.module.css';
import { _InviteFriendState, type FollowButton } from './linkScreensState';

// The circles are the palette's blue and red accent.
const followButtons: ReadonlyArray<{ button: FollowButton; icon: IconName; label: string; circle: string }> =
  [
    { button: 'twitter', icon: 'twitter', label: 'Twitter', circle: own.blue ?? '' },
    { button: 'instagram', icon: 'instagram', label: 'Instagram', circle: own.redAccent ?? '' },
    { button: 'telegram', icon: 'telegram', label: 'Telegram', circle: own.blue ?? '' },
  ];

/** The makers' pages to follow and, on phones, an invitation to share. */
export function InviteFriend() {
  const context = useBuildContext();
  const navigator = context.navigator;
  const state = useScreenState(
    () =>
      new _InviteFriendState({
        // Built here because showing a dialog takes the navigator, which the state is not given.
        showNotFoundDialog: (address) =>
          void showAlertDialog(navigator, {
            title: 'error',
            content: `software can open link not found\nLink copied\n${address}`,
            actions: [{ label: 'Copy' }],
          }),
      }),
    {},
  );
  // The round buttons show only an icon, so `aria-label` gives screen readers their name. When
  // `canShare` is false, a spacer element is drawn in place of the share button.
  return (
    <div className={`${form.screen} ${form.paper}`}>
      <div className={`${form.column} ${form.belowMenu}`}>
        <img className={form.picture} src={assetUrl('assets/images/inviteImage.png')} alt="" />
        <h1 className={`${form.heading} ${form.centred}`}>Invite Your Friends</h1>
        <p className={`fl-form-text ${form.text}`}>Follow Us</p>
        <div className={own.roundRow}>
          {followButtons.map((entry) => (
            <button
              key={entry.button}
              type="button"
              className={`${own.socialButton} ${entry.circle}`}
              aria-label={entry.label}
              onClick={() => void state.follow(entry.button)}
            >
              <Icon name={entry.icon} size={50} />
            </button>
          ))}
        </div>
        {state.canShare ? (
          <div className={form.buttonBand}>
            <button
              type="button"
              className={`${form.blueButton} ${form.shareButton}`}
              onClick={() => void state.share()}
            >
              <Icon name="share" size={25} />
              Share
            </button>
          </div>
        ) : (
          <div className={form.shareSpace} />
        )}
      </div>
    </div>
  );
}
