import { type ChangeEvent, type ClipboardEvent, useId } from 'react';
import { useBuildContext } from '../toolkit/context';
import { showAlertDialog } from '../toolkit/dialogs';
import { useScreenState } from '../toolkit/screenState';
import form from './form.module.css';
import { releaseFocus, useSubmitFormView } from './formDialogs';
import own from './sendProxyScreen.module.css';
import {
  _SendProxyScreenState,
  type SendProxyField,
  type SendProxyScreenProps,
} from './sendProxyScreenState';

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
      problem={state.problems[name]}
    />
  );

  // The three fields, alike but for what they hold and their hint; a proxy link pasted into the first fills all three.
  const _buildLink = () =>
    field('addressField', 'Link ( domain or IP):', 'enter your Link..', (text) =>
      state.pasteIntoAddress(text),
    );
  const _buildSecret = () => field('secretField', 'Secret:', 'enter your secrect..');
  const _buildPort = () => field('portField', 'port:', 'enter your port..');

  return (
    <div className={`${form.screen} ${form.paper}`}>
      <form className={`${form.column} ${form.belowSafeTop}`} onSubmit={(event) => event.preventDefault()}>
        <h1 className={form.heading}>Your Proxy:</h1>
        {_buildLink()}
        {_buildSecret()}
        {_buildPort()}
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
 * A text box under its visible label; nothing restricts what can be typed.
 * One line (an `<input>`: Enter adds no line break, and a pasted one is
 * dropped) unless it shows more lines. Without a label the hint names the box.
 * A problem the last check found with it marks the box invalid and stands
 * under it, tied to it.
 */
export function InputField(props: {
  label?: string;
  hint: string;
  problem?: string | undefined;
  value: string;
  onChange: (text: string) => void;
  /** A paste the field handles itself returns true; the pasted text is then not inserted. */
  onPaste?: (text: string) => boolean;
  /** Visible lines at most before the box scrolls; more than one makes it a multi-line box. */
  maxLines?: number;
}) {
  const id = useId();
  const problemId = `${id}-problem`;
  const { onPaste } = props;
  const problem = props.problem?.trim();
  const lines = props.maxLines ?? 1;
  const shared = {
    id,
    className: own.input,
    dir: 'auto',
    placeholder: props.hint,
    'aria-label': props.label === undefined ? props.hint : undefined,
    'aria-invalid': problem === undefined ? undefined : true,
    'aria-describedby': problem === undefined ? undefined : problemId,
    value: props.value,
    spellCheck: false,
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
      props.onChange(event.target.value),
    onPaste:
      onPaste === undefined
        ? undefined
        : (event: ClipboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
            if (onPaste(event.clipboardData.getData('text/plain'))) event.preventDefault();
          },
  } as const;
  return (
    <>
      {props.label === undefined ? null : (
        <label className={own.label} htmlFor={id}>
          {props.label}
        </label>
      )}
      <div className={own.inputBox}>
        {lines > 1 ? <textarea rows={lines} {...shared} /> : <input type="text" {...shared} />}
      </div>
      {problem === undefined ? null : (
        <p id={problemId} className={own.problem}>
          {problem}
        </p>
      )}
    </>
  );
}
