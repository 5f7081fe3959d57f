import { join } from 'node:path';
import { platformFlags, treatAsLinuxGnome } from '../../platform/util/platform-flags.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { CoreExit } from './core-exit.js';
import { loadEnvFile } from './env-file.js';
import { ExitCode } from './exit-code.js';
import { helpText } from './help-text.js';
import { isOneShotTaskRun, noTaskScheduler, runOneShotTasks } from './one-shot-task.js';
import { checkPlatform, UNSUPPORTED_PLATFORM_TITLE } from './platform-check.js';
import { installErrorHooks, installSignalHooks, type HookableProcess } from './process-hooks.js';
import { applyProcessPriority } from './process-priority.js';
import type { CoreServices } from './core-services.js';
import { SingleInstanceLock, type LockClaim, type SecondStart } from './single-instance-lock.js';
import { alertInaccessible, userDataInaccessible, type StartupAlert } from './user-data-access.js';

/** What the start steps touch outside the services. */
export interface StartStepsIO {
  cwd: string;
  /** The live process environment: the .env file is loaded into it. */
  processEnv: Record<string, string | undefined>;
  argv: readonly string[];
  /** Base name of the program, for the usage line. */
  executableName: string;
  /** Writes to standard output in one piece. */
  write(text: string): void;
  exit(code: number): void;
  proc: HookableProcess;
  alert: StartupAlert;
}

/** What the running core keeps from the start steps. */
export interface StartedCore {
  lock: SingleInstanceLock | undefined;
  dispose(): void;
}

export const LOCK_FOLDER = 'Lock';

/**
 * The start steps: the checks that may end the process, then the process hooks. Runs from start to end
 * without yielding, so no service's timer or event is handled before the last step. Returns
 * undefined when the process was told to exit.
 */
export function runStartSteps(services: CoreServices, exit: CoreExit, io: StartStepsIO): StartedCore | undefined {
  const { logger, appEnv, constants } = services;
  const disposables: { dispose(): void }[] = [];

  // The .env file: only variables read from here on, and only those that choose nothing to run.
  const envFile = loadEnvFile(io.cwd, io.processEnv);
  if (envFile.status === 'refused') logger.warn(`Ignored ${envFile.path}: ${envFile.reason}`);
  else if (envFile.status === 'loaded' && envFile.ignored.length > 0) {
    logger.warn(`Ignored ${envFile.ignored.join(', ')} in ${envFile.path}: only variables read after start-up may be set there`);
  }

  // --help prints the usage and ends the process.
  if (appEnv.args.help) {
    io.write(helpText(constants.VERSION, io.executableName));
    io.exit(ExitCode.OK);
    return undefined;
  }

  // One-shot scheduled-task mode: there is a Task Scheduler only on Windows.
  if (isOneShotTaskRun(io.argv)) {
    io.exit(runOneShotTasks(io.argv, constants.ADMIN_SUPPORTED ? (operation) => services.adminTasks.runOneShot(operation) : noTaskScheduler));
    return undefined;
  }

  // Hand-over to the administrator task and the folder grant (Windows only).
  if (services.adminMode.handOverAtStart()) {
    io.exit(ExitCode.OK);
    return undefined;
  }
  services.adminMode.grantUserDataFolder();

  // User data must be writable.
  if (userDataInaccessible(appEnv.path.appData)) {
    alertInaccessible(appEnv.path.appData, platformFlags().isLinux, io.alert);
    io.exit(ExitCode.FAILURE);
    return undefined;
  }

  // Side-by-side development instances.
  if (constants.DEV) {
    const restore = services.netConfig.applyDevInstanceNumbering({
      env: io.processEnv,
      global: globalThis as unknown as Record<string, unknown>,
      mock: constants.MOCK_MODE,
      os: appEnv.fbOS,
    });
    disposables.push({ dispose: restore });
  }

  // Uncaught failures reach the central handler.
  disposables.push(installErrorHooks(io.proc, services.handleError));

  // Single instance and priority.
  let lock: SingleInstanceLock | undefined;
  if (constants.SINGLE_INSTANCE) {
    lock = new SingleInstanceLock({ folder: join(appEnv.path.appData, LOCK_FOLDER) });
    const single = logger.when('singleInstance');
    let claim: LockClaim;
    try {
      claim = lock.claim({
        wait: appEnv.args.awaitLock,
        onWait: () => single?.info('Waiting for the previous instance to release the lock'),
        request: { argv: [...io.argv], cwd: io.cwd },
      });
    } catch (error) {
      // A lock that cannot even be tried must not keep Tavro from starting at all.
      logger.error('Failed to take the single-instance lock', { error, reportId: 'single-instance-lock' });
      claim = { held: true };
      lock = undefined;
    }
    if (!claim.held) {
      single?.info('Tavro is already running. Exiting duplicate process.');
      io.write(`${deferredStartLine(claim.owner, claim.told)}\n`);
      io.exit(ExitCode.OK);
      return undefined;
    }
    if (claim.tookOverFrom !== undefined) {
      logger.warn(`Took over the single-instance lock from process ${claim.tookOverFrom}, which did not answer as a Tavro instance`);
    }
    if (lock) {
      exit.holdLock(lock);
      disposables.push(
        lock.watchSecondStarts(
          (request) => onSecondStart(services, exit, request),
          (error) => logger.warn('Failed to read a second start', { error }),
        ),
      );
    }
  }
  applyProcessPriority(appEnv.args.priority, { log: logger, isWindows: platformFlags().isWin });

  // SIGINT quits without waits; at any exit the input layer goes and the lock is released.
  disposables.push(
    installSignalHooks(io.proc, {
      onSigint: () => void exit.gracefulExit(false),
      onExit: () => {
        try {
          services.layout.pointer.mouse.dispose();
        } catch {
          // The process ends whatever the engine does; the layer below is freed next.
        }
        void services.nativeInput.dispose();
        exit.releaseAtExit();
      },
    }),
  );

  // The platform check: an unsupported system is told so in the topmost window.
  const { isKDE, isGnome } = platformFlags();
  const verdict = checkPlatform({
    osId: appEnv.osInfo.id,
    platformId: services.platformInfo.Platform,
    isKDE,
    isGnome,
    // The desktop the platform flags were read from.
    desktopName: io.processEnv.ORIGINAL_XDG_CURRENT_DESKTOP ?? io.processEnv.XDG_CURRENT_DESKTOP,
  });
  if (verdict.treatAsLinuxGnome) treatAsLinuxGnome();
  if (verdict.notice) {
    logger.warn(verdict.notice);
    // The channel holds it until a window has loaded.
    services.ipcBridge.sendNotification('topmost', {
      message: UNSUPPORTED_PLATFORM_TITLE,
      description: verdict.notice,
      type: NotificationType.WARN,
      keepOpen: true,
    });
  }

  // No window-restore defaults and no "activate" event (a click on a dock icon): these windows have
  // neither a session to restore nor a dock on the systems they run on. The request for the Linux
  // paths is answered by the core's own table, bound with the services.

  return {
    lock,
    dispose: () => {
      for (const d of disposables.reverse()) d.dispose();
    },
  };
}

/** What a start that leaves the field to the running instance says on the console. */
function deferredStartLine(owner: number | undefined, told: boolean): string {
  const running = owner === undefined ? 'Tavro is already running' : `Tavro is already running (process ${owner})`;
  return told ? `${running}; it was asked to show its main window.` : `${running}.`;
}

function onSecondStart(services: CoreServices, exit: CoreExit, _request: SecondStart): void {
  if (exit.isExiting) return;
  services.windowManager.whenReady().then(
    () => {
      services.logger.when('singleInstance')?.info('Duplicate instance terminated, focusing existing instance.');
      services.windowManager.showMainWindow('second start');
    },
    // The failed wait is already the start's own failure; it is reported once, there.
    () => undefined,
  );
}
