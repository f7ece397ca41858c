/*
 * Lets a developer steer the phone services from the page: a key listener opens a sheet whose
 * buttons send calls to the host over the bridge client. Script calls set how ad loads and lookups
 * end, while inject calls raise a network change or a push message. The choices are read when a
 * button is pressed, so one open sheet can send several settings in turn.
 */
import { errorMessage } from '@farlink/common/base/errorMessage';
import type { PhoneAdOutcome, PhoneLookupOutcome, PhonePushDelivery } from '@farlink/common/bridge/phone';
import type { AdFormat } from '@farlink/common/ports';
import type { BridgeClient } from '../bridge/client';
import { overlay } from './overlay';

/** The key that opens the developer panel: Ctrl+Shift+F2. It exists only in a phone run. */
export const panelKey = 'F2';

/**
 * Returns a reader instead of a value, so a button handler gets what is selected at the moment of
 * the press. The cast holds for a non-empty list, since the options come from it alone.
 */
function choice<T extends string>(parent: HTMLElement, label: string, values: readonly T[]): () => T {
  const wrapper = document.createElement('label');
  wrapper.textContent = `${label} `;
  const select = document.createElement('select');
  select.setAttribute('aria-label', label);
  for (const value of values) select.append(new Option(value, value));
  wrapper.append(select);
  parent.append(wrapper);
  return () => select.value as T;
}

/**
 * A small panel for a developer running the app as a phone: the next ad
 * loads, the resolver's answer, a network change, a push message.
 */
export function installDeveloperPanel(client: BridgeClient): void {
  // The optional call makes installing a no-op where the global object has no event listeners, as
  // in plain Node.
  globalThis.addEventListener?.('keydown', (event: KeyboardEvent) => {
    if (!(event.ctrlKey && event.shiftKey && event.key === panelKey)) return;
    // The class name given to the overlay doubles as the mark of an open panel, so pressing the
    // keys again adds no second sheet.
    if (document.querySelector('.fl-phone-dev') !== null) return;
    const sheet = overlay({ label: 'Phone services', className: 'fl-phone-dev' });
    sheet.add('h2', 'Phone services');
    // The overlay's first child is the box its own headings and buttons go into; the selects join
    // it there to keep their order among them.
    const panel = sheet.element.firstElementChild as HTMLElement;
    const format = choice<AdFormat>(panel, 'Ad', ['interstitial', 'rewarded', 'banner', 'appOpen']);
    const outcome = choice<PhoneAdOutcome>(panel, 'loads', ['load', 'fail', 'failShow']);
    sheet.button('Set for every next load', () => {
      // With 'rewarded' and 'fail' selected this sends loads { rewarded: [] } and otherwise {
      // rewarded: 'fail' }.
      void client.call('phone/script', {
        ads: { loads: { [format()]: [] }, otherwise: { [format()]: outcome() } },
      });
    });
    const lookup = choice<PhoneLookupOutcome>(panel, 'Lookup', [
      'reachable',
      'unreachable',
      'socketError',
      'otherError',
    ]);
    sheet.button('Change network', () => {
      // The lookup script goes first and is awaited, so a listener that looks up a host on the
      // change already gets the new answer.
      void client
        .call('phone/script', { connectivity: { lookup: lookup() } })
        .then(() => client.call('phone/inject', { type: 'connectivity', kind: 'wifi' }));
    });
    const delivery = choice<PhonePushDelivery>(panel, 'Push', ['foreground', 'background', 'tap']);
    const data = document.createElement('textarea');
    data.setAttribute('aria-label', 'Push data (JSON object of texts)');
    // The values of push data are texts, so the nested alert object is itself turned into JSON
    // text.
    data.value = JSON.stringify({
      id: '1',
      type: 'alert',
      alert: JSON.stringify({ title: 'Hi', msg: 'Hello' }),
    });
    panel.append(data);
    sheet.button('Send push', () => {
      // JSON.parse runs while the arguments are built, so malformed input lands in the catch
      // before anything is sent.
      try {
        void client.call('phone/inject', {
          type: 'push',
          delivery: delivery(),
          message: { data: JSON.parse(data.value) as Record<string, string> },
        });
      } catch (error) {
        data.setCustomValidity(errorMessage(error));
        data.reportValidity();
      }
    });
    sheet.button('Close', () => sheet.close(), { escape: true });
  });
}
