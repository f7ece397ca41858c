import { errorText } from '@farlink/common/base/errorMessage';
import type { HttpResponse } from '@farlink/common/ports';
import { platform } from '../platform/current';
import { ScreenState } from '../toolkit/screenState';

/** The one answer the server gives for a message or proxy it accepted. */
const acceptedReply = 'Successfully';
/** What the user reads for any other answer, and for a request that failed. */
const failureMessage = 'error occured';

/** The screen's modal progress dialog; it knows whether it is open (the toolkit's `ProgressDialog`). */
export interface WaitDialog {
  isShowing(): boolean;
  show(): boolean;
  hide(): boolean;
}

/** What a form's state needs from its view. */
export interface SubmitFormView {
  readonly waitDialog: WaitDialog;
  /** The modal "result" dialog with one "Ok" button. */
  showResultDialog(text: string): void;
}

// Kept byte for byte: a leading byte-order mark makes an answer differ from "Successfully".
const exactText = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The part the send-proxy and feedback forms share: the progress dialog while
 * a request runs, and the result dialog. While the progress dialog is open it
 * covers the form, so a second submission cannot start before the first ends.
 */
export abstract class SubmitFormState<W> extends ScreenState<W> {
  constructor(
    protected readonly view: SubmitFormView,
    private readonly debugLabel: string,
  ) {
    super(debugLabel);
  }

  get waitDialog(): WaitDialog {
    return this.view.waitDialog;
  }

  /** Closes the progress dialog if it is open, then shows the result. */
  _resultDialog(text: string): void {
    if (this.waitDialog.isShowing()) this.waitDialog.hide();
    this.view.showResultDialog(text);
  }

  /**
   * Opens the progress dialog, runs the request and shows its outcome: the
   * body when it is exactly "Successfully" (then `accepted` runs), otherwise
   * "error occured". A request that fails says "error occured" too; the
   * fields are left as they are in both cases.
   */
  protected async submit(request: () => Promise<HttpResponse>, accepted: () => void): Promise<void> {
    if (this.waitDialog.isShowing()) this.waitDialog.hide();
    this.waitDialog.show();
    let body: string;
    try {
      body = exactText.decode((await request()).body);
    } catch (error) {
      platform().log.log(`${this.debugLabel}: request failed: ${errorText(error)}`);
      this.finish(failureMessage);
      return;
    }
    if (body === acceptedReply) {
      this.finish(body);
      if (this.mounted) this.setState(accepted);
    } else {
      this.finish(failureMessage);
    }
  }

  private finish(text: string): void {
    if (this.waitDialog.isShowing()) this.waitDialog.hide();
    // A screen that has gone shows nothing more; its progress dialog is closed all the same.
    if (this.mounted) this._resultDialog(text);
  }
}
