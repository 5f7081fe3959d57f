import { spawn } from 'node:child_process';
import { relaunchCommand } from '../controller/relaunch-command.js';
import type { CoreServices } from './core-services.js';
import type { SingleInstanceLock } from './single-instance-lock.js';

const HOOK_UNLOAD_POLL_MS = 100;
const HOOK_UNLOAD_LIMIT_MS = 2000;
/** A tray host that does not answer must not hold up the quit. */
const WINDOWS_CLOSE_LIMIT_MS = 2000;
/** Longest wait for the "Exit" usage ping. */
const EXIT_PING_LIMIT_MS = 3000;

/**
 * Leaving the process: the clean-up sequence in its order, and the ways out (quit with or
 * without the clean-up, relaunch). Every wait of the clean-up is bounded, so a quit never hangs.
 */
export class CoreExit {
  private exiting = false;
  private lock: SingleInstanceLock | undefined;
  private readonly owned: { dispose(): void }[] = [];
  private restart: { command: string; args: string[] } | undefined;

  constructor(
    private readonly services: CoreServices,
    private readonly exit: (code: number) => void,
    /** Starts the program again once this process is done; the real one by default. */
    private readonly startAgain: (command: string, args: string[]) => void = startDetached,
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

  /**
   * Starts the program again with the same command line once this process has ended, after the
   * clean-up (at once and without it when `immediate`).
   */
  async relaunch(immediate = false): Promise<void> {
    if (this.exiting) return;
    const { appEnv } = this.services;
    this.restart = relaunchCommand({
      execPath: process.execPath,
      execArgv: process.execArgv,
      script: process.argv[1],
      args: process.argv.slice(2),
      appImage: appEnv.isAppImage ? process.env.APPIMAGE : undefined,
    });
    this.services.logger.info(`Relaunching${immediate ? ' at once' : ''}`);
    await this.gracefulExit(!immediate);
  }

  /** Without waits it runs to its end before returning its promise, yielding nowhere. */
  async cleanupBeforeExit(wait: boolean): Promise<void> {
    const { services } = this;
    const trace = services.logger.when('startup');
    const step = (name: string, action: () => void) => {
      trace?.info(`Clean-up: ${name}`);
      try {
        action();
      } catch (error) {
        services.logger.error(`Clean-up step failed: ${name}`, { error });
      }
    };
    const { pointer } = services.layout;
    step('transition switch', () => pointer.transitionSwitch.dispose());
    step('elevated application monitor', () => services.adminAppMonitor.dispose());
    step('user session monitor', () => services.sessionMonitor.dispose());
    // What start-up began after the services (power events, commands, tray menu updates), last
    // started first.
    for (const owned of this.owned.splice(0).reverse()) step('session and commands', () => owned.dispose());
    // The main window closes, then the settings window, then the tray icon goes (in that order
    // inside the window manager); without waits the process ends before the icon's bus
    // connection has said goodbye, which the bus notices by itself.
    let windowsGone: Promise<void> = Promise.resolve();
    step('windows and tray', () => {
      windowsGone = services.windowManager.dispose().catch((error: unknown) => services.logger.warn('Could not close the windows', { error }));
    });
    // With the windows gone the channel has nobody to talk to; its sockets must end before the
    // pages' server can finish closing.
    step('channel', () => services.ipcBridge.dispose());
    step('sockets', () => services.sockets.dispose());
    // The mouse input engine's destruction unloads the hook; then the input layer is freed.
    let unloaded = false;
    step('mouse input engine', () => pointer.mouse.dispose());
    step('input hook', () => {
      void services.nativeInput.dispose().finally(() => {
        unloaded = true;
      });
    });
    step('clipboard sharing', () => services.clipboardSharing.dispose());
    step('leave network', () => services.kvmNetwork.leave('App exit', 'all'));
    if (wait) await new Promise((resolve) => setTimeout(resolve, 1));
    step('virtual switch', () => services.kvmNetwork.dispose());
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
    if (this.restart) {
      try {
        this.startAgain(this.restart.command, this.restart.args);
      } catch (error) {
        this.services.logger.error('Could not start Tavro again', { error });
      }
    }
    this.exit(0);
  }
}

/** A process of its own that outlives this one. */
function startDetached(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}
