import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { PowerSaverBlock as PowerSaverBlockContract } from '../../pointer/power-saver-block.js';
import type { DisplaySleepBlocker } from '../../platform/session/index.js';

export const DISPLAY_SLEEP_BLOCK_TYPE = 'prevent-display-sleep';

/** A blocker this service owns: disposed with it. */
export type OwnedDisplaySleepBlocker = DisplaySleepBlocker & { dispose?(): Promise<void> };

export interface PowerSaverBlockDeps {
  /** The desktop's blocker; undefined where the desktop has none. Asked for once, on first use. */
  blocker(): Promise<OwnedDisplaySleepBlocker | undefined>;
  handleError: HandleError;
  log: LogService;
  now?: () => number;
}

/**
 * Keeps the displays awake while the user works on any connected device. One block is held at a
 * time; toggles run one after the other, each deciding on the state the previous one left.
 */
export class PowerSaverBlock implements PowerSaverBlockContract {
  lastPreventTs = 0;
  private blockId: number | undefined;
  private shell: OwnedDisplaySleepBlocker | undefined;
  private shellLookup: Promise<OwnedDisplaySleepBlocker | undefined> | undefined;
  private queue: Promise<void> = Promise.resolve();
  /** Where the queue would leave the block: decides whether another toggle is needed. */
  private wanted = false;
  private readonly now: () => number;

  constructor(private readonly deps: PowerSaverBlockDeps) {
    this.now = deps.now ?? Date.now;
  }

  get powerSaverBlocked(): boolean {
    return this.blockId !== undefined && this.shell?.isStarted(this.blockId) === true;
  }

  prevent(): void {
    this.lastPreventTs = this.now();
    if (!this.wanted) this.preventPowerSaver(true);
  }

  preventPowerSaver(on: boolean): void {
    if (on === this.wanted) return;
    this.wanted = on;
    this.queue = this.queue.then(() => this.toggle(on));
  }

  /** Resolves once every toggle asked for so far has run. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async toggle(on: boolean): Promise<void> {
    try {
      const shell = await this.lookup();
      if (!shell || on === this.powerSaverBlocked) return;
      const held = this.blockId;
      this.blockId = undefined;
      if (held !== undefined) await shell.stop(held);
      if (on) this.blockId = await shell.start(DISPLAY_SLEEP_BLOCK_TYPE);
      this.deps.log.debugCat('power', `Power saver block ${on ? 'enabled' : 'disabled'}`);
    } catch (error) {
      // The next request tries again from what the shell really holds.
      this.wanted = this.powerSaverBlocked;
      this.deps.handleError(new AppError(`Failed to ${on ? 'enable' : 'disable'} power saver block`, { error, reportId: 'power-saver-toggle' }));
    }
  }

  private lookup(): Promise<OwnedDisplaySleepBlocker | undefined> {
    this.shellLookup ??= this.deps.blocker().then(
      (shell) => (this.shell = shell),
      (error: unknown) => {
        this.deps.log.warn('Display sleep is not blocked while peers drive this device', { error });
        return undefined;
      },
    );
    return this.shellLookup;
  }

  /** Releases a held block and closes the blocker. */
  async dispose(): Promise<void> {
    this.preventPowerSaver(false);
    await this.queue;
    await this.shell?.dispose?.();
  }
}
