/** A full-screen sheet of the phone's own services, drawn over the app in the page. */
export interface Overlay {
  readonly element: HTMLElement;
  add(tag: string, text: string): HTMLElement;
  button(label: string, onPress: () => void): HTMLButtonElement;
  close(): void;
}

export function overlay(options: { label: string; className: string }): Overlay {
  const element = document.createElement('div');
  element.className = `fl-phone-overlay ${options.className}`;
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');
  element.setAttribute('aria-label', options.label);
  element.tabIndex = -1;
  const panel = document.createElement('div');
  panel.className = 'fl-phone-panel';
  element.append(panel);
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
    button(label, onPress) {
      const button = document.createElement('button');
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
