import { type ReactNode, useEffect, useId, useRef } from 'react';
import { Colors } from './color';
import styles from './dialogs.module.css';
import { type BuildContext, DialogRoute, type NavigatorState, type RouteBuilder } from './navigator';

function navigatorOf(target: BuildContext | NavigatorState): NavigatorState {
  return 'navigator' in target ? target.navigator : target;
}

export interface ShowDialogOptions {
  readonly builder: RouteBuilder;
  /** Closes on a tap outside the dialog; true unless asked otherwise. */
  readonly barrierDismissible?: boolean;
  readonly label?: string;
}

/** Opens a modal dialog over everything; resolves with its result once it has closed, however it closed. */
export function showDialog<T = unknown>(
  context: BuildContext | NavigatorState,
  options: ShowDialogOptions,
): Promise<T | undefined> {
  const route = new DialogRoute<T>({
    builder: options.builder,
    barrierDismissible: options.barrierDismissible ?? true,
    ...(options.label === undefined ? {} : { label: options.label }),
  });
  return navigatorOf(context).push(route);
}

/** One button of an alert dialog. Without `onPressed` it only closes the dialog. */
export interface DialogAction {
  readonly label: string;
  /** Runs on a press; `close` closes the dialog (it is not closed otherwise). */
  readonly onPressed?: (close: (result?: unknown) => void, context: BuildContext) => void;
}

export interface AlertDialogOptions {
  readonly title: string;
  /** The scrollable body: a text (line breaks kept) or any content. */
  readonly content: ReactNode;
  /** One or two buttons. */
  readonly actions: readonly DialogAction[];
  readonly barrierDismissible?: boolean;
}

/**
 * A modal alert dialog with a title, a scrollable body and its buttons.
 * Resolves when the dialog has closed: with the result handed to `close`, or
 * undefined when it was dismissed from outside or by the back action.
 */
export function showAlertDialog<T = unknown>(
  context: BuildContext | NavigatorState,
  options: AlertDialogOptions,
): Promise<T | undefined> {
  const navigator = navigatorOf(context);
  const route: DialogRoute<T> = new DialogRoute<T>({
    label: options.title,
    barrierDismissible: options.barrierDismissible ?? true,
    builder: (routeContext) => (
      <AlertDialog
        title={options.title}
        content={options.content}
        actions={options.actions.map((action) => ({
          label: action.label,
          onPress: () => {
            const close = (result?: unknown) => {
              navigator.removeRoute(route, result as T | undefined);
            };
            if (action.onPressed === undefined) close();
            else action.onPressed(close, routeContext);
          },
        }))}
      />
    ),
  });
  return navigator.push(route);
}

/** The drawing of an alert dialog. */
function AlertDialog(props: {
  title: string;
  content: ReactNode;
  actions: ReadonlyArray<{ label: string; onPress: () => void }>;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // A dialog opens with the focus on its primary button, the last one, so
  // Enter answers it at once and screen readers are inside it.
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null || dialog.contains(document.activeElement)) return;
    const buttons = dialog.querySelectorAll<HTMLButtonElement>(`.${styles.actions} > button`);
    const primary = buttons[buttons.length - 1];
    if (primary !== undefined) primary.focus();
    else dialog.focus();
  }, []);
  return (
    <div
      ref={ref}
      className={`fl-alert ${styles.alert}`}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <h2 id={titleId} className={`fl-alert-title ${styles.title}`}>
        {props.title}
      </h2>
      <div className={`fl-alert-body ${styles.body}`}>
        {typeof props.content === 'string' ? (
          <div className={`fl-alert-text ${styles.text}`}>{props.content}</div>
        ) : (
          props.content
        )}
      </div>
      <div className={styles.actions}>
        {props.actions.map((action, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: buttons are fixed for the dialog's life
            key={index}
            type="button"
            className={styles.textButton}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The waiting text of the progress dialog. */
export const progressDialogMessage = 'Please Waite...';

/**
 * A modal "please wait" box with a spinner over a transparent backdrop. The
 * back action and taps outside cannot close it; only `hide` does. One object
 * per screen: it remembers whether its dialog is open, so the screen can close
 * the very dialog it opened even after it has been redrawn.
 */
export class ProgressDialog {
  private route: DialogRoute | undefined;

  constructor(
    private readonly target:
      | BuildContext
      | NavigatorState
      | (() => BuildContext | NavigatorState | undefined),
    private readonly message: string = progressDialogMessage,
  ) {}

  isShowing(): boolean {
    return this.route?.isActive === true;
  }

  /** Opens the dialog; false when it was open already or there is no navigator. */
  show(): boolean {
    if (this.isShowing()) return false;
    const target = typeof this.target === 'function' ? this.target() : this.target;
    if (target === undefined) return false;
    const message = this.message;
    this.route = new DialogRoute({
      label: message,
      barrierDismissible: false,
      barrierColor: Colors.transparent,
      blocksBack: true,
      builder: () => <ProgressBox message={message} />,
    });
    void navigatorOf(target).push(this.route);
    return true;
  }

  /** Closes the dialog it opened, wherever it lies in the stack; false when it was not open. */
  hide(): boolean {
    const route = this.route;
    this.route = undefined;
    if (route?.isActive !== true) return false;
    return route.navigator!.removeRoute(route);
  }
}

function ProgressBox(props: { message: string }) {
  return (
    <div
      className={`fl-progress ${styles.progress}`}
      role="dialog"
      aria-modal="true"
      aria-label={props.message}
    >
      <span className={styles.spinner} aria-hidden="true" />
      <span>{props.message}</span>
    </div>
  );
}
