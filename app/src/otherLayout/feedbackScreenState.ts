import { httpConnection } from '../tools/httpConnection';
import { SubmitFormState, type SubmitFormView } from './submitFormState';

/** The shortest message sent, in UTF-16 code units, white space included. */
const minimumFeedLength = 8;
const feedTooShort = 'feed text to small\n';

/**
 * State of the feedback form: the message and the optional e-mail address,
 * and their submission. A successful send empties only the message.
 */
export class _FeedbackScreenState extends SubmitFormState<Record<string, never>> {
  feedText = '';
  emailText = '';
  /** What the last failed check found wrong with the message, until it is edited. */
  feedProblem: string | undefined;

  constructor(view: SubmitFormView) {
    super(view, '_FeedbackScreenState');
  }

  setFeedText(text: string): void {
    this.setState(() => {
      this.feedText = text;
      this.feedProblem = undefined;
    });
  }

  setEmailText(text: string): void {
    this.setState(() => (this.emailText = text));
  }

  /** Refuses a message that is too short; otherwise sends both texts exactly as typed. */
  async _sendFeedback(): Promise<void> {
    if (this.feedText.length < minimumFeedLength) {
      this.setState(() => {
        this.feedProblem = feedTooShort;
      });
      this._resultDialog(`error:\n${feedTooShort}`);
      return;
    }
    const { feedText, emailText } = this;
    await this.submit(
      () => httpConnection.con.sendFeedBack(feedText, emailText),
      () => {
        this.feedText = '';
      },
    );
  }
}
