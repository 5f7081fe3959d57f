import { Subject, type Observable } from 'rxjs';
import { UiObservableValue } from '../../shared/ui-observable-value.js';
import { formatHashRoute, parseHashRoute, type UiRoute } from './hash-route.js';

export interface RouterWindow {
  location: { hash: string };
  history: { pushState(data: unknown, unused: string, url?: string): void };
  addEventListener(type: 'hashchange', listener: () => void): void;
  removeEventListener(type: 'hashchange', listener: () => void): void;
}

/**
 * Hash routes of the page. The route shown may differ from the address shown: a navigation that
 * skips the location change leaves the address as it is.
 */
export class UiRouter {
  readonly route: UiObservableValue<UiRoute>;
  private readonly navigated = new Subject<UiRoute>();
  /** After every completed navigation, the first one included (delivered to later subscribers too via `route`). */
  readonly onNavigated: Observable<UiRoute> = this.navigated.asObservable();
  private readonly listener = () => this.complete(parseHashRoute(this.win.location.hash));

  constructor(private readonly win: RouterWindow) {
    this.route = new UiObservableValue(parseHashRoute(win.location.hash));
    win.addEventListener('hashchange', this.listener);
  }

  navigate(path: string, query: Record<string, string> | URLSearchParams = {}, options: { skipLocationChange?: boolean } = {}): void {
    const route: UiRoute = { path, query: new URLSearchParams(query) };
    if (!options.skipLocationChange) this.win.history.pushState(null, '', formatHashRoute(route));
    this.complete(route);
  }

  /** Re-announces the current route, as the first navigation of a page. */
  announce(): void {
    this.navigated.next(this.route.value);
  }

  dispose(): void {
    this.win.removeEventListener('hashchange', this.listener);
    this.navigated.complete();
    this.route.dispose();
  }

  private complete(route: UiRoute): void {
    this.route.set(route);
    this.navigated.next(route);
  }
}
