import { Subscription } from 'rxjs';
import type { SystemNotification, SystemNotifications } from '../../platform/notifications/index.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { NotificationSink, ShowOptions } from '../../base/notifications/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';

export type WindowName = 'main' | 'settings';

/** What the notifier needs of the window manager. */
export interface NotifierWindows {
  exists(name: WindowName): boolean;
  /** The window that has focus, if any. */
  focused(): WindowName | undefined;
  show(name: WindowName): void;
  isAlwaysOnTop(name: WindowName): boolean;
  setAlwaysOnTop(name: WindowName, flag: boolean): void;
}

export interface NotifierDeps {
  sink: NotificationSink;
  windows: NotifierWindows;
  system: SystemNotifications;
  log: LogService;
  /** The configuration's `notificationDefault` record. */
  notificationDefaults: () => Readonly<Record<string, unknown>> | undefined;
  now?: () => number;
}

/** A system notification with the same id opened this recently is not replaced. */
export const SINGULAR_GRACE_MS = 5000;

const HIDE = 'hide';

/** Shows notices in a window, as system notifications, or both. */
export class Notifier {
  private readonly open = new Set<SystemNotification>();
  private readonly singular = new Map<string, { notification: SystemNotification; openedAt: number }>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly subscriptions = new Set<Subscription>();
  private readonly now: () => number;

  constructor(private readonly deps: NotifierDeps) {
    this.now = deps.now ?? Date.now;
  }

  silenced(id: string | undefined): boolean {
    return id !== undefined && this.deps.notificationDefaults()?.[id] === HIDE;
  }

  /** Ends when its system notification (if any) has closed or been clicked. */
  async show(record: NotificationData, options: ShowOptions = {}): Promise<void> {
    const { sink, windows, log } = this.deps;
    if (this.silenced(record.id)) {
      const level = record.type === NotificationType.WARN ? 'warn' : record.type === NotificationType.ERROR ? 'error' : 'info';
      log.when('events')?.[level](`Silenced notification: ${record.message}. ${record.description ?? ''}`, { silent: true });
      return;
    }
    const target = options.target ?? 'main-or-alt';
    const system = options.system;
    if (system?.type !== 'only') sink.sendNotification(target, record);
    if (options.forceTopFocus) this.raise(target);
    if (!system || (system.type === 'fallback' && windows.focused() !== undefined)) return;
    await this.showSystem(record, system);
  }

  private raise(target: string): void {
    const { windows } = this.deps;
    const exists = (name: WindowName) => windows.exists(name);
    let pick: WindowName | undefined;
    if (target === 'main') pick = exists('main') ? 'main' : undefined;
    else if (target === 'settings') pick = exists('settings') ? 'settings' : undefined;
    else pick = windows.focused() ?? (exists('main') ? 'main' : exists('settings') ? 'settings' : undefined);
    if (!pick) {
      pick = target === 'settings' ? 'settings' : 'main';
      windows.show(pick);
    }
    const wasOnTop = windows.isAlwaysOnTop(pick);
    windows.setAlwaysOnTop(pick, true);
    if (!wasOnTop) windows.setAlwaysOnTop(pick, false);
  }

  private async showSystem(record: NotificationData, system: NonNullable<ShowOptions['system']>): Promise<void> {
    const id = record.id;
    if (id !== undefined) {
      const previous = this.singular.get(id);
      if (previous) {
        if (this.now() - previous.openedAt < SINGULAR_GRACE_MS) return;
        previous.notification.close();
      }
    }
    const notification = this.deps.system.create({
      title: record.message,
      body: record.description,
      silent: system.silent,
      timeoutType: system.timeoutType,
    });
    if (id !== undefined) this.singular.set(id, { notification, openedAt: this.now() });
    this.open.add(notification);

    const clicked = await new Promise<boolean>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const subscription = new Subscription();
      const settle = (wasClick: boolean) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) {
          clearTimeout(timer);
          this.timers.delete(timer);
        }
        // Unsubscribing inside the callback that settles: defer so the subscription exists.
        queueMicrotask(() => {
          subscription.unsubscribe();
          this.subscriptions.delete(subscription);
        });
        resolve(wasClick);
      };
      subscription.add(notification.onClick.subscribe(() => settle(true)));
      subscription.add(notification.onClose.subscribe({ next: () => settle(false), complete: () => settle(false) }));
      this.subscriptions.add(subscription);
      if (system.autoClearIn !== undefined && system.autoClearIn >= 0) {
        timer = setTimeout(() => notification.close(), system.autoClearIn);
        this.timers.add(timer);
      }
      notification.show();
    });

    this.open.delete(notification);
    if (id !== undefined && this.singular.get(id)?.notification === notification) this.singular.delete(id);
    if (clicked && system.timeoutType !== 'never') this.deps.windows.show('main');
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // Closed while still listened to, so every `show` waiting on one of them ends too.
    for (const notification of [...this.open]) notification.close();
    this.open.clear();
    for (const sub of this.subscriptions) sub.unsubscribe();
    this.subscriptions.clear();
    this.singular.clear();
  }
}
