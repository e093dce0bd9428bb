import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

/** A page, or an overlay (dialog, bottom sheet) drawn above the page below it. */
export interface Route {
  readonly key: number;
  readonly kind: 'page' | 'overlay';
  readonly build: (close: (result?: unknown) => void) => ReactNode;
  readonly resolve: (result: unknown) => void;
}

/**
 * The app's page stack. `replace` swaps the top page (nothing to go back to), `push` waits until the
 * page is closed, `pop` closes the top route. Dialogs and sheets are overlay routes, so the back
 * button closes them first and stacked dialogs close one at a time.
 */
export class PageNavigator extends ChangeNotifier {
  private _routes: Route[] = [];
  private nextKey = 1;

  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route | undefined {
    return this._routes[this._routes.length - 1];
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Replaces the top page (and any overlays above it) by a new page. */
  replace(build: () => ReactNode): void {
    let index = this._routes.length - 1;
    while (index >= 0 && this._routes[index].kind === 'overlay') index--;
    const removed = index >= 0 ? this._routes.slice(index) : [];
    this._routes = [...this._routes.slice(0, Math.max(index, 0)), this.makeRoute('page', build, () => {})];
    for (const route of removed) route.resolve(undefined);
    this.notifyListeners();
  }

  /** Clears the whole stack and shows one page, as after signing out. */
  resetTo(build: () => ReactNode): void {
    const removed = this._routes;
    this._routes = [this.makeRoute('page', build, () => {})];
    for (const route of removed) route.resolve(undefined);
    this.notifyListeners();
  }

  push<T = unknown>(build: () => ReactNode): Promise<T | undefined> {
    return this.add<T>('page', () => build());
  }

  /** Opens a dialog or sheet; `build` receives the function that closes it with a result. */
  showOverlay<T = unknown>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return this.add<T>('overlay', build as (close: (result?: unknown) => void) => ReactNode);
  }

  /** Closes the top route; the root page is never popped. Returns false when nothing was closed. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this._routes[this._routes.length - 1];
    this.remove(route, result);
    return true;
  }

  /** Closes one route wherever it is in the stack (a dialog closing itself). */
  remove(route: Route, result?: unknown): void {
    const index = this._routes.indexOf(route);
    if (index < 0) return;
    this._routes = this._routes.filter((r) => r !== route);
    route.resolve(result);
    this.notifyListeners();
  }

  private add<T>(kind: Route['kind'], build: Route['build']): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._routes = [...this._routes, this.makeRoute(kind, build, resolve as (r: unknown) => void)];
      this.notifyListeners();
    });
  }

  private makeRoute(kind: Route['kind'], build: Route['build'], resolve: (r: unknown) => void): Route {
    return { key: this.nextKey++, kind, build, resolve };
  }
}

/** The one navigator of the app. */
export const appNavigator = new PageNavigator();
