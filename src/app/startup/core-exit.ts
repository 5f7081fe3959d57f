import type { CoreServices } from './service-graph.js';
import type { SingleInstanceLock } from './single-instance-lock.js';

const HOOK_UNLOAD_POLL_MS = 100;
const HOOK_UNLOAD_LIMIT_MS = 2000;
/** A tray host that does not answer must not hold up the quit. */
const WINDOWS_CLOSE_LIMIT_MS = 2000;
/** Longest wait for the "Exit" usage ping. */
const EXIT_PING_LIMIT_MS = 3000;

/**
 * Leaving the process: the clean-up sequence and the two ways out. It stands where the
 * application controller's exit operations go once that controller is part of the graph;
 * the pieces that do not exist yet (transition switch, monitors, mouse input engine) are the
 * steps marked below.
 */
export class CoreExit {
  private exiting = false;
  private lock: SingleInstanceLock | undefined;
  private readonly owned: { dispose(): void }[] = [];

  constructor(
    private readonly services: CoreServices,
    private readonly exit: (code: number) => void,
  ) {}

  /** The lock is taken in the start steps, after this exists. */
  holdLock(lock: SingleInstanceLock): void {
    this.lock = lock;
  }

  /** Something started after the services were created, released first when the core quits. */
  disposeAtExit(owned: { dispose(): void }): void {
    this.owned.push(owned);
  }

  get isExiting(): boolean {
    return this.exiting;
  }

  /** SIGINT and forced quits come without clean-up waits; a quit from the user waits. */
  async gracefulExit(cleanup: boolean): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.services.appEnv.exiting = true;
    this.services.logger.info(`Process exit (${cleanup ? 'with' : 'no'} cleanup)`);
    if (cleanup) {
      await this.cleanupBeforeExit(true);
      // Waited for, but never long: quitting while offline must not hang on it.
      await this.services.usagePing.sendActive('Exit', true, { deadlineMs: EXIT_PING_LIMIT_MS });
    } else {
      void this.services.usagePing.sendActive('Exit', true, { deadlineMs: EXIT_PING_LIMIT_MS });
      void this.cleanupBeforeExit(false);
    }
    this.finish();
  }

  /** Without waits it runs to its end before returning its promise, yielding nowhere. */
  async cleanupBeforeExit(wait: boolean): Promise<void> {
    const { services } = this;
    const step = (action: () => void) => {
      try {
        action();
      } catch (error) {
        services.logger.error('Clean-up step failed', { error });
      }
    };
    for (const owned of this.owned.splice(0)) step(() => owned.dispose());
    const { pointer } = services.layout;
    step(() => pointer.transitionSwitch.destroy());
    step(() => services.adminAppMonitor.destroy());
    step(() => services.sessionMonitor.destroy());
    // The main window closes, then the settings window, then the tray icon goes (in that order
    // inside the window manager); without waits the process ends before the icon's bus
    // connection has said goodbye, which the bus notices by itself.
    let windowsGone: Promise<void> = Promise.resolve();
    step(() => {
      windowsGone = services.windowManager.dispose().catch((error: unknown) => services.logger.warn('Could not close the windows', { error }));
    });
    // With the windows gone the channel has nobody to talk to; its sockets must end before the
    // pages' server can finish closing.
    step(() => services.ipcBridge.dispose());
    step(() => services.sockets.dispose());
    // The mouse input engine's destruction unloads the hook; then the input layer is freed.
    let unloaded = false;
    step(() => pointer.mouse.destroy());
    step(() => {
      void services.nativeInput.dispose().finally(() => {
        unloaded = true;
      });
    });
    step(() => services.clipboardSharing.destroy());
    step(() => services.kvmNetwork.leave('App exit', 'all'));
    if (wait) await new Promise((resolve) => setTimeout(resolve, 1));
    step(() => services.kvmNetwork.destroy());
    if (wait) {
      const start = Date.now();
      while (!unloaded && Date.now() - start < HOOK_UNLOAD_LIMIT_MS) {
        await new Promise((resolve) => setTimeout(resolve, HOOK_UNLOAD_POLL_MS));
      }
      if (!unloaded) services.logger.warn('Timed out waiting for IO hook to be unloaded');
      await Promise.race([windowsGone, new Promise((resolve) => setTimeout(resolve, WINDOWS_CLOSE_LIMIT_MS).unref())]);
    }
  }

  /** Last things before the process ends, safe to run more than once and from the exit hook. */
  releaseAtExit(): void {
    this.lock?.release();
  }

  private finish(): void {
    // A setup edited in the last second and settings changed in the last 100 ms are written
    // rather than lost with their debounces.
    try {
      this.services.layout.setupManager.dispose();
    } catch (error) {
      this.services.logger.error('Could not save the setups at exit', { error });
    }
    try {
      this.services.conf.flush();
      this.services.state.flush();
    } catch {
      // A failing save was already reported by the store.
    }
    this.releaseAtExit();
    this.exit(0);
  }
}
