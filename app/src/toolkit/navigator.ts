import { ChangeNotifier } from '@farlink/common/base/changeNotifier';
import type { Disposer } from '@farlink/common/base/lifecycle';
import type { ReactNode } from 'react';
import { type Color, Colors } from './color';
import { standardTheme, type ThemeData } from './theme';

/**
 * What a screen is handed to reach the app around it: the theme in force,
 * the navigator, and the route it is drawn in (absent for the navigator's own
 * context).
 */
export interface BuildContext {
  readonly theme: ThemeData;
  readonly navigator: NavigatorState;
  readonly route: Route | undefined;
}

export type RouteBuilder = (context: BuildContext) => ReactNode;

/** Answers whether the top route may be left; false refuses the back action. */
export type WillPopCallback = () => boolean | Promise<boolean>;

/** What the back action does to a route: leave it, keep it, or leave the app (first route). */
export type RoutePopDisposition = 'pop' | 'doNotPop' | 'bubble';

let nextRouteId = 1;

/** One entry of the navigator's stack: a full page or a modal dialog. */
export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  /** The navigator holding this route, while it is in the stack. */
  navigator: NavigatorState | undefined;
  /** Resolves with the route's result once it has left the stack. */
  readonly popped: Promise<T | undefined>;
  private resolvePopped!: (result: T | undefined) => void;
  private willPopCallbacks: WillPopCallback[] = [];
  private removed = false;

  constructor(name?: string) {
    this.name = name;
    this.popped = new Promise((resolve) => {
      this.resolvePopped = resolve;
    });
  }

  /** A full page hides what lies under it; a dialog leaves it visible (but out of reach). */
  abstract get opaque(): boolean;
  /** Whether a tap on the backdrop outside a dialog closes it. */
  abstract get barrierDismissible(): boolean;
  /** The backdrop colour of a dialog; transparent for pages. */
  abstract get barrierColor(): Color;
  abstract build(context: BuildContext): ReactNode;

  /** True while the route is in a navigator's stack. */
  get isActive(): boolean {
    return this.navigator !== undefined && !this.removed;
  }

  get isCurrent(): boolean {
    return this.navigator?.topRoute === this;
  }

  get isFirst(): boolean {
    return this.navigator?.history[0] === this;
  }

  /** Lets the screen inside decide about the back action (the top page may refuse it). */
  addScopedWillPopCallback(callback: WillPopCallback): Disposer {
    this.willPopCallbacks.push(callback);
    return () => {
      const index = this.willPopCallbacks.indexOf(callback);
      if (index >= 0) this.willPopCallbacks.splice(index, 1);
    };
  }

  async willPop(): Promise<RoutePopDisposition> {
    for (const callback of this.willPopCallbacks.slice()) {
      if (!(await callback())) return 'doNotPop';
    }
    return this.isFirst ? 'bubble' : 'pop';
  }

  /** @internal called by the navigator when the route leaves the stack. */
  didRemove(result: T | undefined): void {
    if (this.removed) return;
    this.removed = true;
    this.willPopCallbacks = [];
    this.resolvePopped(result);
  }
}

/** A full page drawn by `builder`. */
export class PageRoute<T = unknown> extends Route<T> {
  constructor(private readonly options: { builder: RouteBuilder; name?: string }) {
    super(options.name);
  }
  get opaque(): boolean {
    return true;
  }
  get barrierDismissible(): boolean {
    return false;
  }
  get barrierColor(): Color {
    return Colors.transparent;
  }
  build(context: BuildContext): ReactNode {
    return this.options.builder(context);
  }
}

export interface DialogRouteOptions {
  readonly builder: RouteBuilder;
  /** Closes on a tap outside the dialog; true unless asked otherwise. */
  readonly barrierDismissible?: boolean;
  /** Backdrop colour; black at 54 % by default. */
  readonly barrierColor?: Color;
  readonly name?: string;
  /** Refuses the back action for as long as the dialog is open. */
  readonly blocksBack?: boolean;
  /** A label for the dialog element (accessibility, tests). */
  readonly label?: string;
}

/** A modal dialog over the current page. */
export class DialogRoute<T = unknown> extends Route<T> {
  readonly label: string | undefined;

  constructor(private readonly options: DialogRouteOptions) {
    super(options.name);
    this.label = options.label;
    if (options.blocksBack === true) this.addScopedWillPopCallback(() => false);
  }
  get opaque(): boolean {
    return false;
  }
  get barrierDismissible(): boolean {
    return this.options.barrierDismissible ?? true;
  }
  get barrierColor(): Color {
    return this.options.barrierColor ?? Colors.black54;
  }
  build(context: BuildContext): ReactNode {
    return this.options.builder(context);
  }
}

export interface NavigatorOptions {
  readonly routes: Readonly<Record<string, RouteBuilder>>;
  /** The route shown first; "/" by default. */
  readonly initialRoute?: string;
  /** The theme in force, read whenever a context's theme is asked for. */
  readonly theme?: () => ThemeData;
  /** What the back action does when it reaches the first route: by default nothing. */
  readonly onLeaveApp?: () => void;
}

/**
 * The stack of routes, as plain state: the view draws `history` and
 * re-renders when this notifies. Every change of the stack notifies once.
 */
export class NavigatorState extends ChangeNotifier {
  private readonly routes: Readonly<Record<string, RouteBuilder>>;
  private readonly stack: Route[] = [];
  private readonly themeOf: () => ThemeData;
  onLeaveApp: (() => void) | undefined;
  /** The navigator's own context, for code that runs outside any screen. */
  readonly context: BuildContext;

  constructor(options: NavigatorOptions) {
    super();
    this.routes = options.routes;
    const fallback = standardTheme('light');
    this.themeOf = options.theme ?? (() => fallback);
    this.onLeaveApp = options.onLeaveApp;
    this.context = this.contextFor(undefined);
    const initial = this.namedRoute(options.initialRoute ?? '/');
    initial.navigator = this;
    this.stack.push(initial);
  }

  get history(): readonly Route[] {
    return this.stack;
  }

  get topRoute(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The context a screen inside `route` receives. */
  contextFor(route: Route | undefined): BuildContext {
    const navigator = this;
    return {
      get theme() {
        return navigator.themeOf();
      },
      navigator,
      route,
    };
  }

  /** A page for a named route; fails for a name the app does not have. */
  namedRoute(name: string): PageRoute {
    const builder = this.routes[name];
    if (builder === undefined) throw new Error(`No route named "${name}"`);
    return new PageRoute({ builder, name });
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (route.navigator !== undefined) throw new Error('This route is already in a navigator');
    route.navigator = this;
    this.stack.push(route as Route);
    this.notifyListeners();
    return route.popped;
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push(this.namedRoute(name)) as Promise<T | undefined>;
  }

  /** Puts `route` in place of the top route, which leaves with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    if (route.navigator !== undefined) throw new Error('This route is already in a navigator');
    const old = this.stack.pop();
    route.navigator = this;
    this.stack.push(route as Route);
    old?.didRemove(result);
    this.notifyListeners();
    return route.popped;
  }

  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    return this.pushReplacement(this.namedRoute(name), result) as Promise<T | undefined>;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Removes the top route with `result`. The first route is never removed; false then. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this.stack.pop()!;
    route.didRemove(result);
    this.notifyListeners();
    return true;
  }

  /** Pops until `predicate` holds for the top route. */
  popUntil(predicate: (route: Route) => boolean): void {
    let changed = false;
    while (this.canPop() && !predicate(this.topRoute!)) {
      this.stack.pop()!.didRemove(undefined);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Takes `route` out of the stack wherever it lies (a progress dialog closing itself). */
  removeRoute<T>(route: Route<T>, result?: T): boolean {
    const index = this.stack.indexOf(route as unknown as Route);
    if (index < 0 || this.stack.length === 1) return false;
    this.stack.splice(index, 1);
    route.didRemove(result);
    this.notifyListeners();
    return true;
  }

  /**
   * Asks the top route whether it may be left and pops it when it may.
   * True when the route handled the request (popped or refused); false when
   * it is the first route and the request should leave the app.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.topRoute;
    if (route === undefined) return false;
    const disposition = await route.willPop();
    if (disposition === 'bubble') return false;
    if (disposition === 'pop' && route.isActive && this.topRoute === route) this.pop(result);
    return true;
  }

  /** A tap on the backdrop of `route`: closes it when it is the top dialog and allows that. */
  async barrierTapped(route: Route): Promise<void> {
    if (!route.barrierDismissible || this.topRoute !== route) return;
    await this.maybePop();
  }

  /**
   * The system back action (a phone's back button, the browser's or the
   * mouse's back): the top route decides; past the first route the app is
   * left, unless `mayLeaveApp` is false (a desktop window, where no key or
   * button press should end the app).
   */
  async handleSystemBack(options?: { readonly mayLeaveApp?: boolean }): Promise<void> {
    if (!(await this.maybePop()) && (options?.mayLeaveApp ?? true)) this.onLeaveApp?.();
  }

  /**
   * Escape: closes what lies over the first route (a dialog, a pushed page),
   * with the top route's consent as for the back action, and nothing else.
   * The first route is never asked, so a main screen is never left and the
   * app never ends by Escape.
   */
  async closeTop(): Promise<void> {
    if (this.canPop()) await this.maybePop();
  }
}

/** Reaches the app's navigator and its context from anywhere, once the app root has started. */
export class NavigatorKey {
  currentState: NavigatorState | undefined;

  get currentContext(): BuildContext | undefined {
    return this.currentState?.context;
  }
}

export const Navigator = {
  of(context: BuildContext): NavigatorState {
    return context.navigator;
  },
  push<T>(context: BuildContext, route: Route<T>): Promise<T | undefined> {
    return context.navigator.push(route);
  },
  pop(context: BuildContext, result?: unknown): boolean {
    return context.navigator.pop(result);
  },
  pushReplacementNamed<T = unknown>(context: BuildContext, name: string): Promise<T | undefined> {
    return context.navigator.pushReplacementNamed<T>(name);
  },
  maybePop(context: BuildContext): Promise<boolean> {
    return context.navigator.maybePop();
  },
};
