import styles from './phone.module.css';
/** A full-screen sheet of the phone's own services, drawn over the app in the page. */
export interface Overlay {
  readonly element: HTMLElement;
  add(tag: string, text: string): HTMLElement;
  /** A button of the sheet; with `escape`, Escape on the sheet presses it (its own close). */
  button(label: string, onPress: () => void, options?: { readonly escape?: boolean }): HTMLButtonElement;
  close(): void;
}

export function overlay(options: { label: string; className: string }): Overlay {
  const element = document.createElement('div');
  element.className = `${styles.overlay} ${options.className}`;
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');
  element.setAttribute('aria-label', options.label);
  element.tabIndex = -1;
  const panel = document.createElement('div');
  panel.className = styles.panel!;
  element.append(panel);
  let onEscape: (() => void) | undefined;
  // Escape never reaches the app under a sheet, where it would act on a
  // screen the user cannot see; it presses the sheet's own close, if any.
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) onEscape?.();
  });
  document.body.append(element);
  element.focus();
  return {
    element,
    add(tag, text) {
      const child = document.createElement(tag);
      child.textContent = text;
      panel.append(child);
      return child;
    },
    button(label, onPress, buttonOptions) {
      const button = document.createElement('button');
      if (buttonOptions?.escape === true) onEscape = () => button.click();
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', onPress);
      panel.append(button);
      return button;
    },
    close() {
      element.remove();
    },
  };
}
