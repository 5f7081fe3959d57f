/** Resumes closer together than this are one resume. */
export const RESUME_DEBOUNCE_MS = 2000;
/** The network is given this long to come back before the switch reconnects. */
export const RESUME_SETTLE_MS = 500;
/** At most one "Resume" usage ping per this time. */
export const RESUME_PING_INTERVAL_MS = 60_000;

export interface ResumeHandlingDeps {
  /** Sends the "Resume" usage ping, when there is a usage ping. */
  ping?: () => void;
  hookLoaded: () => boolean;
  reloadModifiers: () => void;
  resumeNetwork: () => Promise<void>;
  handleError: (error: unknown) => void;
  now?: () => number;
}

/**
 * What the core does when the system wakes: after a short settle, the modifier keys are read
 * again (they may have changed while asleep) and the virtual switch reconnects. Bursts of resume
 * events, as some systems send, count once.
 */
export class ResumeHandling {
  private lastHandled = 0;
  private lastPing = 0;
  private timer: NodeJS.Timeout | undefined;
  private disposed = false;

  constructor(private readonly deps: ResumeHandlingDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  onResume(): void {
    if (this.disposed) return;
    const now = this.now();
    if (this.lastHandled !== 0 && now - this.lastHandled < RESUME_DEBOUNCE_MS) return;
    this.lastHandled = now;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.afterSettle();
    }, RESUME_SETTLE_MS);
  }

  private afterSettle(): void {
    const { deps } = this;
    const now = this.now();
    if (deps.ping && (this.lastPing === 0 || now - this.lastPing >= RESUME_PING_INTERVAL_MS)) {
      this.lastPing = now;
      deps.ping();
    }
    try {
      if (deps.hookLoaded()) deps.reloadModifiers();
    } catch (error) {
      deps.handleError(error);
    }
    deps.resumeNetwork().catch(deps.handleError);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
