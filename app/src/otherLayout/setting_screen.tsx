/*
 * Draws the settings page as titled cards whose controls hold no values of their own. Each control
 * takes its value from one `_SettingScreenState` and passes a change straight to a method of that
 * object, which updates the field, redraws and stores the choice. There is therefore no save
 * button and no form to submit. Two cards depend on the device: one needs a phone, the other a
 * platform that can run the check.
 */
import { type ReactNode, useId } from 'react';
import { useScreenState } from '../toolkit/screenState';
import { Static } from '../tools/static';
import form from './form.module.css';
import own from './setting_screen.module.css';
import { _SettingScreenState } from './setting_screenState';

/**
 * Ties the section to its heading by id, so assistive technology announces the card by its title.
 * `headingId` must be unique in the page; the theme and order drop-downs reuse it as their own
 * label.
 */
function SettingsCard(props: { headingId: string; heading: string; children: ReactNode }) {
  return (
    <section className={own.card} aria-labelledby={props.headingId}>
      <h2 id={props.headingId}>{props.heading}</h2>
      <hr />
      {props.children}
    </section>
  );
}

/** The theme choice, on phones the new-proxy notification switch, and the Telegram check switch. */
export function SettingScreen() {
  const state = useScreenState(() => new _SettingScreenState(), {});
  // Hooks must run in the same order on every render, so all four ids are made here, even for
  // cards that end up not being drawn.
  const themeHeading = useId();
  const notificationHeading = useId();
  const checkHeading = useId();
  const orderHeading = useId();
  // The stored theme can be any text. With "Blue", `known` is false, the select gets the value ''
  // and shows the disabled hint; with "Dark" it is true and the hint is not rendered. The cast is
  // needed because `includes` on the literal tuple would not accept a plain string.
  const known = (state.themeList as readonly string[]).includes(state.selectedTheme);

  // The inputs are controlled: React puts the old value back unless the handler changes the state.
  return (
    <div className={`${form.screen} ${own.screen}`}>
      <div className={form.belowSafeTop}>
        <h1 className={own.title}>Setting</h1>
        <SettingsCard headingId={themeHeading} heading="Theme">
          <select
            className={own.themeSelect}
            aria-labelledby={themeHeading}
            value={known ? state.selectedTheme : ''}
            onChange={(event) => state.chooseTheme(event.target.value)}
          >
            {known ? null : (
              <option value="" disabled>
                Please choose a Theme
              </option>
            )}
            {state.themeList.map((choice) => (
              <option key={choice} value={choice}>
                {choice}
              </option>
            ))}
          </select>
        </SettingsCard>
        {Static.isMobile() ? (
          <SettingsCard headingId={notificationHeading} heading="Notification">
            <label className={own.checkRow}>
              <input
                type="checkbox"
                checked={state.notification}
                onChange={(event) => state.setNotification(event.target.checked)}
              />
              Get New Proxy Notification
            </label>
          </SettingsCard>
        ) : null}
        {/* An addition wherever the check can run: a ping cannot tell a proxy Telegram can use. */}
        {state.telegramCheckAvailable ? (
          <SettingsCard headingId={checkHeading} heading="Telegram check">
            <label className={own.checkRow}>
              <input
                type="checkbox"
                checked={state.telegramCheck}
                onChange={(event) => state.setTelegramCheck(event.target.checked)}
              />
              Check each proxy with Telegram
            </label>
          </SettingsCard>
        ) : null}
        {/* An addition: the server's order with nothing hidden unless the user changes it. */}
        <SettingsCard headingId={orderHeading} heading="Order of proxies">
          <select
            className={own.themeSelect}
            aria-labelledby={orderHeading}
            value={state.order}
            onChange={(event) => state.chooseOrder(event.target.value === 'working' ? 'working' : 'server')}
          >
            {Object.entries(state.orderChoices).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
          <label className={own.checkRow}>
            <input
              type="checkbox"
              checked={state.hideFailing}
              onChange={(event) => state.setHideFailing(event.target.checked)}
            />
            Hide proxies that don't work
          </label>
        </SettingsCard>
        <div className={own.bottomSpace} />
      </div>
    </div>
  );
}
