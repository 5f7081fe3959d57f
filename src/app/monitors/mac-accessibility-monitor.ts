/*
 * Tracks whether macOS trusts this process for accessibility and passes each change on to the
 * windows. A check without access starts a poll and may ask the user through a system
 * notification; the poll ends itself once access is granted. Losing access that was granted ends
 * the process instead of being reported. Outside macOS the flag is simply true and the permission
 * is not queried.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { SystemNotification } from '../../platform/notifications/index.js';

export interface MacAccessibilityDeps {
  isMac: boolean;
  permissions: { isProcessTrusted(): boolean; requestAccessibility(): void };
  send: (access: boolean) => void;
  log: LogService;
  /** Ends the process at once: input hooks must never run without the permission. */
  exit: (code: number) => void;
  /** Shows the system notification asking for access, when the main window is not visible. */
  askForAccess?: () => Promise<SystemNotification | undefined>;
}

export const POLL_MS = 1000;

/**
 * The macOS accessibility permission without which the input hook cannot run. Elsewhere access
 * is always granted and nothing is polled.
 */
export class MacAccessibilityMonitor {
  private access: boolean | undefined;
  private readonly announced: BehaviorSubject<boolean>;
  private readonly reload = new BehaviorSubject<boolean>(false);
  private poll: ReturnType<typeof setInterval> | undefined;
  private notification: SystemNotification | undefined;
  private asking = false;
  /** The flag announced last; a new subscriber gets it first. */
  readonly onMacAccessibilityChange: Observable<boolean>;
  readonly onReloadNeeded: Observable<boolean> = this.reload.asObservable();

  constructor(private readonly deps: MacAccessibilityDeps) {
    // Undefined means not read yet. It differs from both true and false, so the first reading on
    // macOS is sent even when access is missing.
    this.access = deps.isMac ? undefined : true;
    this.announced = new BehaviorSubject<boolean>(!deps.isMac);
    this.onMacAccessibilityChange = this.announced.asObservable();
    this.checkMacAccessibilityState();
  }

  get macAccessibilityAccess(): boolean {
    return this.access === true;
  }

  checkMacAccessibilityState(): void {
    if (!this.deps.isMac) {
      this.access = true;
      return;
    }
    this.read();
    if (this.access) {
      this.notification?.close();
      this.notification = undefined;
      return;
    }
    this.reload.next(true);
    // Repeated checks without access share one interval, because ??= keeps a poll that is already
    // running.
    this.poll ??= setInterval(() => {
      this.read();
      if (this.access && this.poll) {
        clearInterval(this.poll);
        this.poll = undefined;
      }
    }, POLL_MS);
    // The asking flag covers the time until the promise settles, and the stored notification the
    // time after it. If the promise fails or yields no notification, the next check may ask again.
    if (!this.notification && !this.asking && this.deps.askForAccess) {
      this.asking = true;
      void this.deps.askForAccess().then(
        (n) => {
          this.notification = n;
          this.asking = false;
        },
        () => {
          this.asking = false;
        },
      );
    }
  }

  private read(): void {
    const trusted = this.deps.permissions.isProcessTrusted();
    if (trusted === this.access) return;
    // Exits before the new reading is stored or sent, so no window hears of the loss first.
    if (this.access === true && !trusted) {
      this.deps.log.warn('Mac accessibility access revoked, exiting to avoid system input hang');
      this.deps.exit(1);
      return;
    }
    const first = this.access === undefined;
    this.access = trusted;
    if (!first) this.announced.next(trusted);
    this.deps.send(trusted);
  }

  requests(): UiRequestHandlers {
    return {
      // Answers through send with the last reading, without querying the system again.
      getMacAccessibility: () => this.deps.send(this.macAccessibilityAccess),
      requestMacAccessibility: () => {
        if (this.deps.isMac) this.deps.permissions.requestAccessibility();
      },
    };
  }

  dispose(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
    this.announced.complete();
    this.reload.complete();
  }
}
