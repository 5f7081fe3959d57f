import type { Observable } from 'rxjs';
import type { LogService } from '../../base/logging/log-service.js';
import type { ShowOptions } from '../../base/notifications/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import type { ForegroundBlock } from '../../platform/input/index.js';
import type { AdminState } from '../../shared/messages/payload-records.js';
import { DisposableStore } from '../../shared/disposable.js';

export interface AdminAppMonitorDeps {
  supported: boolean;
  elevated: boolean;
  foreground: () => ForegroundBlock;
  /** The input hook's window-list events. */
  windowList: Observable<unknown>;
  /** true on lock, false on unlock. */
  screenLock: Observable<boolean>;
  ownPid: number;
  setCondition: (name: 'admin-app-focused', on: boolean) => void;
  releaseLocalCursor: (reason: string) => void;
  silenced: (id: string) => boolean;
  notify: (record: NotificationData, options?: ShowOptions) => void;
  sendAdminState: (state: AdminState) => void;
  state: () => AdminState;
  log: LogService;
}

const NOTICE_ID = 'elevated-app-focused';
const WARNED_LIMIT = 200;

/**
 * Windows: an elevated window in front keeps a non-elevated program from seeing mouse input.
 * While one is in front input sharing is blocked and the pointer stays home; the user is warned
 * once per application.
 */
export class AdminAppMonitor {
  blocked = false;
  private locked = false;
  private readonly warned = new Set<string>();
  private readonly subscriptions = new DisposableStore();

  constructor(private readonly deps: AdminAppMonitorDeps) {}

  init(): void {
    const { deps } = this;
    if (!deps.supported || this.subscriptions.size > 0) return;
    deps.sendAdminState(deps.state());
    if (deps.elevated) return;
    this.subscriptions.add(
      deps.screenLock.subscribe((locked) => {
        this.locked = locked;
      }),
      deps.windowList.subscribe(() => this.check()),
    );
    this.check();
  }

  check(): void {
    const { deps } = this;
    if (this.locked) return;
    try {
      const fg = deps.foreground();
      if (!fg.pid) return;
      let blocked: boolean;
      if (fg.pid === deps.ownPid) blocked = false;
      else if (fg.name.toLowerCase() === 'consent.exe') return;
      else blocked = fg.blocked;
      deps.log.when('kvmFeatures')?.info(`Foreground ${fg.name || fg.pid} ${blocked ? 'blocks' : 'does not block'} input`);
      this.setBlocked(blocked, fg.name || String(fg.pid));
    } catch (error) {
      deps.log.error('Failed to check foreground window', { error, reportId: 'admin-foreground-check' });
    }
  }

  private setBlocked(blocked: boolean, app: string): void {
    if (blocked === this.blocked) return;
    this.blocked = blocked;
    const { deps } = this;
    deps.setCondition('admin-app-focused', blocked);
    if (!blocked) return;
    deps.releaseLocalCursor('admin app focused');
    if (this.warned.has(app) || deps.silenced(NOTICE_ID)) return;
    if (this.warned.size > WARNED_LIMIT) this.warned.clear();
    this.warned.add(app);
    deps.notify(
      {
        type: NotificationType.WARN,
        keepOpen: true,
        id: NOTICE_ID,
        message: 'Mouse input blocked by an admin app',
        description:
          "An admin window is in the foreground. Tavro can't see mouse input while it's focused, because the admin process blocks Tavro from receiving it. Close that window, or restart Tavro as admin.",
        callbacks: [
          { name: 'Restart as Admin', event: { id: 'restartAs', data: 'admin' } },
          { name: "Don't show again", event: { id: 'setNotificationDefault', data: { id: NOTICE_ID, default: 'hide' } } },
        ],
      },
      { system: { type: 'both', silent: true, timeoutType: 'never' } },
    );
  }

  dispose(): void {
    this.subscriptions.dispose();
    this.warned.clear();
  }
}
