import { delay, filter, switchMap, take, type Observable, type Subscription } from 'rxjs';

/** How long after the developer tools open the scene is centred again (they take part of the window). */
export const DEV_TOOLS_RECENTRE_MS = 500;

/**
 * Debug builds: once the main window has first been shown and then its developer tools open,
 * `recentre` runs once, a moment later, so that the scene fits what is left of the window.
 */
export function recentreAfterDevTools(main: { onVisible: Observable<boolean>; onDevToolsOpened: Observable<void> }, recentre: () => void): Subscription {
  return main.onVisible
    .pipe(
      filter(Boolean),
      take(1),
      switchMap(() => main.onDevToolsOpened.pipe(take(1))),
      delay(DEV_TOOLS_RECENTRE_MS),
    )
    .subscribe(() => recentre());
}
