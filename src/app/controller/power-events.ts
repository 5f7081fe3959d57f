import type { SessionMonitor } from '../../platform/session/index.js';
import { DisposableStore } from '../../shared/disposable.js';

export interface PowerEventTargets {
  suspend(): void;
  /** The system shuts down or the user logs out. */
  shutdown(): void;
  resume(): void;
  /** The screen was locked (true) or unlocked (false). */
  locked(on: boolean): void;
}

/**
 * Follows the system's sleep and lock events from a session monitor, which may arrive later or
 * not at all (no logind): until then nothing is followed.
 */
export class PowerEvents {
  private monitor: SessionMonitor | undefined;
  private readonly subscriptions = new DisposableStore();
  private disposed = false;

  constructor(private readonly targets: PowerEventTargets) {}

  /** Starts following the monitor, which this then owns. */
  attach(monitor: SessionMonitor): void {
    if (this.disposed || this.monitor) {
      monitor.dispose();
      return;
    }
    this.monitor = monitor;
    this.subscriptions.add(
      monitor.onSleep.subscribe((sleeping) => (sleeping ? this.targets.suspend() : this.targets.resume())),
      monitor.onShutdown.subscribe(() => this.targets.shutdown()),
      monitor.onLock.subscribe((on) => this.targets.locked(on)),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscriptions.dispose();
    this.monitor?.dispose();
    this.monitor = undefined;
  }
}
