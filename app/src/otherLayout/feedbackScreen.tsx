/*
 * Draws the feedback form and connects it to `_FeedbackScreenState`, which holds both texts. Each
 * edit goes to the state through a setter, and the state's value comes back into the field on the
 * next redraw. Send starts the submission, whose progress and result appear in the dialogs made by
 * `useSubmitFormView`; a message that is too short is also marked at its field.
 */
import { assetUrl } from '../toolkit/assets';
import { useBuildContext } from '../toolkit/context';
import { useScreenState } from '../toolkit/screenState';
import { _FeedbackScreenState } from './feedbackScreenState';
import form from './form.module.css';
import { releaseFocus, useSubmitFormView } from './formDialogs';
import { InputField } from './sendProxyScreen';

/** A free-text message to the app's makers, with an optional e-mail address for a reply. */
export function FeedbackScreen() {
  const context = useBuildContext();
  const formView = useSubmitFormView(context.navigator);
  const state = useScreenState(() => new _FeedbackScreenState(formView), {});

  const _buildEmail = () => (
    <InputField
      label="Email:"
      hint="Enter your Email for Response"
      value={state.emailText}
      onChange={(text) => state.setEmailText(text)}
    />
  );
  const _buildComposer = () => (
    <InputField
      label="Feedback:"
      hint="Enter your feedback..."
      problem={state.feedProblem}
      value={state.feedText}
      onChange={(text) => state.setFeedText(text)}
      maxLines={8}
    />
  );

  // The browser's own form submission is cancelled, since it would load a page and lose the typed
  // texts.
  return (
    <div className={`fl-feedback-screen ${form.screen} ${form.paper}`}>
      <form
        className={`${form.column} ${form.belowSafeTop} ${form.tall}`}
        onSubmit={(event) => event.preventDefault()}
      >
        <img className={form.picture} src={assetUrl('assets/images/feedbackImage.png')} alt="" />
        <h1 className={`${form.heading} ${form.centred}`}>Your FeedBack</h1>
        <p className={`fl-form-text ${form.text}`}>Give your best time for this moment.</p>
        {_buildEmail()}
        {_buildComposer()}
        <button
          type="button"
          className={`${form.blueButton} ${form.sendButton}`}
          onClick={() => {
            // Not awaited, so the focus is released at once instead of after the server's answer.
            void state._sendFeedback();
            releaseFocus();
          }}
        >
          Send
        </button>
      </form>
    </div>
  );
}
