import type { NotificationData, NotificationSink, NotificationTarget } from '../notifications/notification-data.js';
import type { NotifierWindows, WindowName } from '../notifications/notifier.js';
import type { LogService } from '../logging/log-service.js';

/**
 * What start-up needs of the window manager: a ready gate and the main window. This stand-in
 * serves until the window manager and the message channel are wired into the service graph: it
 * is ready on the next turn of the event loop, has no windows, and keeps notices that wait for
 * a window (bounded) so none is silently lost before the channel exists.
 */
export interface StartupWindows extends NotifierWindows, NotificationSink {
  whenReady(): Promise<void>;
  readonly isReady: boolean;
  showMainWindow(reason: string): void;
  dispose(): void;
}

const MAX_WAITING_NOTICES = 50;

export class HeadlessWindows implements StartupWindows {
  private ready = false;
  private readonly gate: Promise<void>;
  private readonly waiting: { target: NotificationTarget; data: NotificationData }[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly log: LogService) {
    this.gate = new Promise((resolve) => {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.ready = true;
        resolve();
      }, 0);
    });
  }

  get isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.gate;
  }

  /** Notices held for the first window, oldest first. */
  get waitingNotices(): readonly { target: NotificationTarget; data: NotificationData }[] {
    return this.waiting;
  }

  sendNotification(target: NotificationTarget, data: NotificationData): void {
    if (this.waiting.length >= MAX_WAITING_NOTICES) this.waiting.shift();
    this.waiting.push({ target, data });
    this.log.when('events')?.info(`Notice waits for a window: ${data.message}`);
  }

  showMainWindow(reason: string): void {
    this.log.when('winPosition')?.info(`No main window to show (${reason})`);
  }

  exists(_name: WindowName): boolean {
    return false;
  }

  focused(): WindowName | undefined {
    return undefined;
  }

  show(name: WindowName): void {
    if (name === 'main') this.showMainWindow('notice');
  }

  isAlwaysOnTop(_name: WindowName): boolean {
    return false;
  }

  setAlwaysOnTop(_name: WindowName, _flag: boolean): void {}

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
