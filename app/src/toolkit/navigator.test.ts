/*
 * Drives the navigator and the dialogs built on it as plain objects, without a DOM: routes are
 * pushed and popped, and the history, the promises and the leave-app spy show the outcome. Each
 * test makes its own navigator, so no history carries over. Actions that may ask for consent are
 * awaited before the history is read, while pushes and pops take effect at once. Dialog buttons
 * are pressed by building the top route and calling the handlers found in the element's props.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ProgressDialog, progressDialogMessage, showAlertDialog, showDialog } from './dialogs';
import { DialogRoute, NavigatorKey, NavigatorState, PageRoute, type Route } from './navigator';
import { standardTheme } from './theme';

/**
 * The builder returns a bare string, which is enough because these tests look at the history and
 * not at what a page draws.
 */
const page = (name: string) => () => name;

/**
 * The default spy is created anew on each call, so call counts start from zero in every test. No
 * initial route is given, so the navigator starts on '/'.
 */
function makeNavigator(onLeaveApp = vi.fn()) {
  const navigator = new NavigatorState({
    routes: { '/': page('splash'), '/HomeScreen': page('home'), '/news': page('news') },
    onLeaveApp,
  });
  return { navigator, onLeaveApp };
}

/**
 * A route pushed without a name is listed by its id, so it still shows up in a comparison instead
 * of disappearing from it.
 */
const names = (navigator: NavigatorState) => navigator.history.map((route) => route.name ?? `#${route.id}`);

describe('NavigatorState', () => {
  it('starts on the initial named route, "/" unless told otherwise', () => {
    expect(names(makeNavigator().navigator)).toEqual(['/']);
    const other = new NavigatorState({ routes: { '/': page('a'), '/b': page('b') }, initialRoute: '/b' });
    expect(names(other)).toEqual(['/b']);
  });

  it('refuses a route name it does not have', () => {
    const { navigator } = makeNavigator();
    // The call is wrapped in a function because the error is thrown synchronously, not delivered
    // as a rejected promise; the history must be unchanged afterwards.
    expect(() => navigator.pushNamed('/missing')).toThrow('No route named "/missing"');
    expect(names(navigator)).toEqual(['/']);
  });

  it('replaces the splash by a named route: the old route leaves for good', async () => {
    const { navigator } = makeNavigator();
    const splash = navigator.topRoute!;
    const changes = vi.fn();
    navigator.addListener(changes);
    // The returned promise is dropped on purpose: it concerns the new route's result, and this
    // test follows the old route's.
    void navigator.pushReplacementNamed('/HomeScreen');
    expect(names(navigator)).toEqual(['/HomeScreen']);
    expect(splash.isActive).toBe(false);
    await expect(splash.popped).resolves.toBeUndefined();
    // Removing the old route and adding the new one counts as one change, so listeners are told
    // once and not of a state in between.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(navigator.canPop()).toBe(false);
  });

  it('pushes a full page over the current one and resolves with what it is popped with', async () => {
    const { navigator } = makeNavigator();
    // The promise stays pending until the route is popped, so it is kept here and awaited only
    // after pop; awaiting it at once would hang the test.
    const result = navigator.push(new PageRoute<string>({ builder: page('web') }));
    expect(navigator.history).toHaveLength(2);
    expect(navigator.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(names(navigator)).toEqual(['/']);
  });

  it('never pops the first route', () => {
    const { navigator } = makeNavigator();
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(['/']);
  });

  it('will not push a route twice', () => {
    const { navigator } = makeNavigator();
    const route = new PageRoute({ builder: page('x') });
    void navigator.push(route);
    expect(() => navigator.push(route)).toThrow();
  });

  it('pops until a condition holds', () => {
    const { navigator } = makeNavigator();
    void navigator.pushNamed('/HomeScreen');
    void navigator.pushNamed('/news');
    void navigator.push(new DialogRoute({ builder: page('dialog') }));
    // The history is '/', '/HomeScreen', '/news' and the dialog. The top two go, and the route
    // that meets the condition stays.
    navigator.popUntil((route) => route.name === '/HomeScreen');
    expect(names(navigator)).toEqual(['/', '/HomeScreen']);
  });

  describe('the system back action', () => {
    it('pops a pushed page', async () => {
      const { navigator, onLeaveApp } = makeNavigator();
      void navigator.pushNamed('/news');
      await navigator.handleSystemBack();
      expect(names(navigator)).toEqual(['/']);
      expect(onLeaveApp).not.toHaveBeenCalled();
    });

    it('leaves the app from the first route, unless leaving is not for it to do', async () => {
      const { navigator, onLeaveApp } = makeNavigator();
      await navigator.handleSystemBack();
      expect(onLeaveApp).toHaveBeenCalledTimes(1);
      // The same spy is used again, so a count still at 1 shows that this second call did not
      // leave the app.
      await navigator.handleSystemBack({ mayLeaveApp: false });
      expect(onLeaveApp).toHaveBeenCalledTimes(1);
      expect(names(navigator)).toEqual(['/']);
    });

    // The first route has nothing below it to return to, so there the refusal has to hold back
    // leaving the app; on a pushed page it holds back the pop.
    it.each([
      ['a pushed page', true],
      ['the first route', false],
    ])('lets %s refuse it, and then nothing happens', async (_where, pushed) => {
      const { navigator, onLeaveApp } = makeNavigator();
      if (pushed) void navigator.pushNamed('/news');
      // This callback answers with a promise, others in this group with a plain boolean; both
      // kinds of answer have to be honoured.
      const willPop = vi.fn(async () => false);
      navigator.topRoute!.addScopedWillPopCallback(willPop);
      const before = names(navigator);
      await navigator.handleSystemBack();
      expect(willPop).toHaveBeenCalledTimes(1);
      expect(names(navigator)).toEqual(before);
      expect(onLeaveApp).not.toHaveBeenCalled();
    });

    it('asks only the top route', async () => {
      const { navigator } = makeNavigator();
      // It would refuse if asked, so the pop going through is further proof that a route under the
      // top one has no say.
      const below = vi.fn(() => false);
      navigator.topRoute!.addScopedWillPopCallback(below);
      void navigator.pushNamed('/news');
      await navigator.handleSystemBack();
      expect(below).not.toHaveBeenCalled();
      expect(names(navigator)).toEqual(['/']);
    });

    it('stops asking a screen that took its callback back', async () => {
      const { navigator } = makeNavigator();
      void navigator.pushNamed('/news');
      // Adding a callback returns the function that removes it. Left in place, this one would
      // refuse and '/news' would stay.
      const release = navigator.topRoute!.addScopedWillPopCallback(() => false);
      release();
      await navigator.handleSystemBack();
      expect(names(navigator)).toEqual(['/']);
    });
  });

  describe('closing what is open (Escape)', () => {
    // Each row holds a function that makes the route, not a route, since one route object cannot
    // be pushed twice. The blocking dialog is given a name so that its expected entry does not
    // depend on a generated id.
    it.each([
      ['a dialog', () => new DialogRoute({ builder: page('dialog') }), ['/']],
      ['a pushed page', () => new PageRoute({ builder: page('news'), name: '/news' }), ['/']],
      [
        'a dialog that blocks the back action',
        () => new DialogRoute({ builder: page('wait'), blocksBack: true, name: 'wait' }),
        ['/', 'wait'],
      ],
    ] as const)('closes %s only with its consent', async (_what, route, after) => {
      const { navigator, onLeaveApp } = makeNavigator();
      void navigator.push(route());
      await navigator.closeTop();
      expect(names(navigator)).toEqual(after);
      expect(onLeaveApp).not.toHaveBeenCalled();
    });

    it('never asks the first route nor leaves the app', async () => {
      const { navigator, onLeaveApp } = makeNavigator();
      // The callback would consent, so an untouched history comes from closeTop stopping at the
      // first route, not from a refusal. The system back action differs: it does ask the first
      // route.
      const willPop = vi.fn(() => true);
      navigator.topRoute!.addScopedWillPopCallback(willPop);
      await navigator.closeTop();
      expect(willPop).not.toHaveBeenCalled();
      expect(onLeaveApp).not.toHaveBeenCalled();
      expect(names(navigator)).toEqual(['/']);
    });
  });

  it('gives contexts that read the theme in force at the time of reading', () => {
    let theme = standardTheme('light');
    // The theme is passed as a function, so reassigning the variable below reaches a context that
    // was handed out earlier; a copy taken in contextFor would still say light.
    const navigator = new NavigatorState({ routes: { '/': page('a') }, theme: () => theme });
    const context = navigator.contextFor(navigator.topRoute);
    expect(context.theme.brightness).toBe('light');
    theme = standardTheme('dark');
    expect(context.theme.brightness).toBe('dark');
    expect(context.navigator).toBe(navigator);
  });

  it('is reached through its key once set, with its own context', () => {
    const key = new NavigatorKey();
    expect(key.currentContext).toBeUndefined();
    const { navigator } = makeNavigator();
    key.currentState = navigator;
    expect(key.currentContext?.navigator).toBe(navigator);
    // The key's context belongs to the navigator as a whole, so it names no route even though one
    // is on the history.
    expect(key.currentContext?.route).toBeUndefined();
  });
});

/** The buttons of the alert dialog drawn by `route`. */
function buttonsOf(navigator: NavigatorState, route: Route) {
  // The route's builder is called directly and nothing is mounted, so the actions are read from
  // the props of the element it returns.
  const element = route.build(navigator.contextFor(route));
  if (!isValidElement(element)) throw new Error('not an element');
  return (element as ReactElement<{ actions: Array<{ label: string; onPress: () => void }> }>).props.actions;
}

describe('dialogs', () => {
  it('resolves an alert dialog with the result its button closes it with', async () => {
    const { navigator } = makeNavigator();
    const closed = showAlertDialog<string>(navigator, {
      title: 'Update',
      content: 'New Update is Available. please Download',
      actions: [{ label: 'Download', onPressed: (close) => close('download') }],
    });
    const dialog = navigator.topRoute!;
    expect(dialog.opaque).toBe(false);
    const [button] = buttonsOf(navigator, dialog);
    expect(button?.label).toBe('Download');
    // Pressing runs onPressed with a close function; the value given to close becomes the result
    // of the promise from showAlertDialog.
    button!.onPress();
    await expect(closed).resolves.toBe('download');
    expect(names(navigator)).toEqual(['/']);
  });

  it('closes on a button without its own action', async () => {
    const { navigator } = makeNavigator();
    const closed = showAlertDialog(navigator, { title: 'Copy', content: 'x', actions: [{ label: 'Ok' }] });
    buttonsOf(navigator, navigator.topRoute!)[0]!.onPress();
    await expect(closed).resolves.toBeUndefined();
    expect(navigator.history).toHaveLength(1);
  });

  it('keeps a dialog open when a button acts without closing', () => {
    const { navigator } = makeNavigator();
    const pressed = vi.fn();
    void showAlertDialog(navigator, {
      title: 'T',
      content: 'x',
      actions: [{ label: 'exit', onPressed: pressed }],
    });
    // The handler ignores the close function it is given, so the dialog stays; giving a button its
    // own action replaces the default closing.
    buttonsOf(navigator, navigator.topRoute!)[0]!.onPress();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(navigator.history).toHaveLength(2);
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('with barrierDismissible %s, a tap outside closes it: %s', async (dismissible, closes) => {
    const { navigator } = makeNavigator();
    // For undefined the key is left out altogether, so the row tests the default and not an
    // explicit undefined.
    void showDialog(navigator, {
      builder: page('dialog'),
      ...(dismissible === undefined ? {} : { barrierDismissible: dismissible }),
    });
    await navigator.barrierTapped(navigator.topRoute!);
    expect(navigator.history).toHaveLength(closes ? 1 : 2);
  });

  it('stacks dialogs: back and outside taps reach the top one only', async () => {
    const { navigator } = makeNavigator();
    const first = showDialog(navigator, { builder: page('first') });
    const firstRoute = navigator.topRoute!;
    const second = showDialog(navigator, { builder: page('second') });
    // A tap on the lower dialog's backdrop cannot happen while another lies over it.
    await navigator.barrierTapped(firstRoute);
    // The first page and both dialogs are still there: a tap reported for a route that is not on
    // top closes neither.
    expect(navigator.history).toHaveLength(3);
    await navigator.handleSystemBack();
    await expect(second).resolves.toBeUndefined();
    expect(navigator.topRoute).toBe(firstRoute);
    await navigator.handleSystemBack();
    await expect(first).resolves.toBeUndefined();
    expect(navigator.history).toHaveLength(1);
  });

  describe('ProgressDialog', () => {
    it('shows "Please Waite..." and resists the back action and taps outside', async () => {
      const { navigator, onLeaveApp } = makeNavigator();
      const wait = new ProgressDialog(navigator);
      expect(wait.isShowing()).toBe(false);
      expect(wait.show()).toBe(true);
      expect(wait.isShowing()).toBe(true);
      const route = navigator.topRoute!;
      expect(route.barrierDismissible).toBe(false);
      expect((route as DialogRoute).label).toBe(progressDialogMessage);
      expect(progressDialogMessage).toBe('Please Waite...');
      await navigator.handleSystemBack();
      await navigator.barrierTapped(route);
      expect(wait.isShowing()).toBe(true);
      expect(onLeaveApp).not.toHaveBeenCalled();
      // The dialog holds out against back and outside taps, yet hide still removes it: the owner's
      // call does not need the route's consent.
      expect(wait.hide()).toBe(true);
      expect(wait.isShowing()).toBe(false);
      expect(navigator.history).toHaveLength(1);
    });

    it('opens one dialog however often it is shown, and hides only once', () => {
      const { navigator } = makeNavigator();
      const wait = new ProgressDialog(navigator);
      wait.show();
      // A second show reports false and adds nothing, so a single hide is enough however many
      // times show was called.
      expect(wait.show()).toBe(false);
      expect(navigator.history).toHaveLength(2);
      expect(wait.hide()).toBe(true);
      expect(wait.hide()).toBe(false);
    });

    it('closes its own dialog even when another has opened over it', () => {
      const { navigator } = makeNavigator();
      const wait = new ProgressDialog(navigator);
      wait.show();
      void showAlertDialog(navigator, {
        title: 'result',
        content: 'error occured',
        actions: [{ label: 'Ok' }],
      });
      wait.hide();
      // The progress dialog is taken out from under the alert, which a plain pop would have closed
      // instead. The remaining entries are the first page, which has no label, and the alert,
      // labelled by its title.
      expect(navigator.history.map((route) => (route as DialogRoute).label)).toEqual([undefined, 'result']);
    });

    it('knows it is closed when something else took its dialog away', () => {
      const { navigator } = makeNavigator();
      const wait = new ProgressDialog(navigator);
      wait.show();
      // The dialog goes without hide being called, so a flag changed only by show and hide would
      // still report it as showing and block the next show.
      navigator.popUntil((route) => route.isFirst);
      expect(wait.isShowing()).toBe(false);
      expect(wait.show()).toBe(true);
    });

    it('finds its navigator late through a key', () => {
      const key = new NavigatorKey();
      // The navigator is looked up through the function at each show. While the key is empty show
      // returns false, and the same object works once the key is set.
      const wait = new ProgressDialog(() => key.currentState);
      expect(wait.show()).toBe(false);
      key.currentState = makeNavigator().navigator;
      expect(wait.show()).toBe(true);
    });
  });
});
