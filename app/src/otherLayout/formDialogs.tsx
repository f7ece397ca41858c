import { useMemo } from 'react';
import { ProgressDialog, showAlertDialog } from '../toolkit/dialogs';
import type { NavigatorState } from '../toolkit/navigator';
import type { SubmitFormView } from './submitFormState';

/** The modal "result" dialog of the two forms: the text as its body, one "Ok" that closes it. */
export function showResultDialog(navigator: NavigatorState, text: string): void {
  void showAlertDialog(navigator, { title: 'result', content: text, actions: [{ label: 'Ok' }] });
}

/**
 * The dialogs a form's state drives: one progress dialog for the screen's
 * life (so the state closes the very one it opened, even after a redraw) and
 * the result dialog.
 */
export function useSubmitFormView(navigator: NavigatorState): SubmitFormView {
  return useMemo(
    () => ({
      waitDialog: new ProgressDialog(navigator),
      showResultDialog: (text: string) => showResultDialog(navigator, text),
    }),
    [navigator],
  );
}

/** Moves the input focus off the form's fields, so that an on-screen keyboard closes. */
export function releaseFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
