import { type ClipboardEvent, useId } from 'react';
import { useBuildContext } from '../toolkit/context';
import { showAlertDialog } from '../toolkit/dialogs';
import { useScreenState } from '../toolkit/screenState';
import { releaseFocus, useSubmitFormView } from './formDialogs';
import {
  type SendProxyField,
  type SendProxyScreenProps,
  _SendProxyScreenState,
} from './sendProxyScreenState';
import form from './form.module.css';
import own from './sendProxyScreen.module.css';

/** The form through which a user submits a proxy of their own: address, secret, port. */
export function SendProxyScreen(props: SendProxyScreenProps = {}) {
  const context = useBuildContext();
  const navigator = context.navigator;
  const formView = useSubmitFormView(navigator);
  const state = useScreenState(
    () =>
      new _SendProxyScreenState({
        ...formView,
        // After the paste has landed: a dialog opened during the paste event
        // would make the field inert before the browser inserts the text.
        showPasteProblem: (problem) =>
          setTimeout(
            () =>
              void showAlertDialog(navigator, {
                title: 'proxy link',
                content: `${problem}\nThe text was pasted as it is.`,
                actions: [{ label: 'Ok' }],
              }),
          ),
      }),
    props,
  );

  const field = (name: SendProxyField, label: string, hint: string, onPaste?: (text: string) => boolean) => (
    <InputField
      label={label}
      hint={hint}
      value={state[name]}
      onChange={(text) => state.setField(name, text)}
      {...(onPaste === undefined ? {} : { onPaste })}
    />
  );

  return (
    <div className={`${form.screen} ${form.paper}`}>
      <form className={`${form.column} ${form.belowSafeTop}`} onSubmit={(event) => event.preventDefault()}>
        <h1 className={form.heading}>Your Proxy:</h1>
        {field('addressField', 'Link ( domain or IP):', 'enter your Link..', (text) =>
          state.pasteIntoAddress(text),
        )}
        {field('secretField', 'Secret:', 'enter your secrect..')}
        {field('portField', 'port:', 'enter your port..')}
        <button
          type="button"
          className={`${form.blueButton} ${form.sendButton}`}
          onClick={() => {
            void state._sendProxy();
            releaseFocus();
          }}
        >
          Send
        </button>
      </form>
    </div>
  );
}

/**
 * A multi-line text box under its visible label; nothing restricts what can
 * be typed. Without a label the hint names the box.
 */
export function InputField(props: {
  label?: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /** A paste the field handles itself returns true; the pasted text is then not inserted. */
  onPaste?: (text: string) => boolean;
  /** Visible lines at most before the box scrolls. */
  maxLines?: number;
}) {
  const id = useId();
  const { onPaste } = props;
  return (
    <>
      {props.label === undefined ? null : (
        <label className={own.label} htmlFor={id}>
          {props.label}
        </label>
      )}
      <div className={own.inputBox}>
        <textarea
          id={id}
          className={own.input}
          dir="auto"
          rows={props.maxLines ?? 1}
          placeholder={props.hint}
          aria-label={props.label === undefined ? props.hint : undefined}
          value={props.value}
          spellCheck={false}
          onChange={(event) => props.onChange(event.target.value)}
          onPaste={
            onPaste === undefined
              ? undefined
              : (event: ClipboardEvent<HTMLTextAreaElement>) => {
                  if (onPaste(event.clipboardData.getData('text/plain'))) event.preventDefault();
                }
          }
        />
      </div>
    </>
  );
}
