import { debounceTime, merge, type Observable, type Subscription } from 'rxjs';

/** How long the tray menu waits after the last change of the state it shows. */
export const TRAY_MENU_REBUILD_MS = 100;

/**
 * Rebuilds the tray menu once the state it shows (transitions, connection) has settled, so that a
 * burst of changes, such as a connection coming up, costs one rebuild.
 */
export class TrayMenuUpdates {
  private readonly subscription: Subscription;

  constructor(changes: readonly Observable<unknown>[], rebuild: () => void, delayMs = TRAY_MENU_REBUILD_MS) {
    this.subscription = merge(...changes)
      .pipe(debounceTime(delayMs))
      .subscribe(() => rebuild());
  }

  dispose(): void {
    this.subscription.unsubscribe();
  }
}
