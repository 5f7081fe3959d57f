import { memoryUsage } from 'node:process';
import { createSystemNotifications } from '../../platform/notifications/create-system-notifications.js';
import { createAppServices, type AppServices } from './app-services.js';
import { CoreExit } from './core-exit.js';
import { runReadySequence } from './ready-sequence.js';
import { platformFlags } from '../../platform/util/platform-flags.js';
import { ExitCode } from './exit-code.js';
import type { CoreServices } from './core-services.js';
import { createAppEnv, createCoreServices } from './service-graph.js';
import type { ServiceGraphInput } from './service-graph-input.js';
import { runStartSteps, type StartStepsIO } from './start-steps.js';
import { BENCH_TIMING_VARIABLE, sinceProcessStart, timingLine } from './startup-timing.js';
import { alertInaccessible, isUserDataAccessFailure } from './user-data-access.js';

export interface StartCoreInput extends ServiceGraphInput, StartStepsIO {}

export interface RunningCore {
  services: CoreServices;
  app: AppServices;
  exit: CoreExit;
  /** Resolves once the ready sequence has run. */
  ready: Promise<void>;
}

/**
 * The core's three phases in one process: create every service, run the start steps, and run the
 * ready sequence once the windows can be shown. Returns undefined when a start step ended it.
 */
export function startCore(input: StartCoreInput): RunningCore | undefined {
  // Read before anything else and from the process environment only.
  const benchTiming = input.env[BENCH_TIMING_VARIABLE] === '1';

  const appEnv = createAppEnv(input);
  let services: CoreServices;
  try {
    services = createCoreServices(input, appEnv);
  } catch (error) {
    // The log and the stores open their files before the start steps' access check can run.
    if (!isUserDataAccessFailure(error, appEnv.path.appData)) throw error;
    alertInaccessible(appEnv.path.appData, platformFlags().isLinux, input.alert);
    input.exit(ExitCode.FAILURE);
    return undefined;
  }
  const exit = new CoreExit(services, input.exit);
  const started = runStartSteps(services, exit, input);
  if (!started) return undefined;
  // The commands and the controller come once the process is known to go on.
  const app = createAppServices(services, exit, input.env);
  exit.disposeAtExit(app);
  const phaseBEnd = sinceProcessStart();

  // The pages' server keeps the process alive once it listens; when the windows never get ready
  // this does: the core runs until it is told to quit.
  const keepAlive = setInterval(() => undefined, 1 << 30);

  // The desktop's notification service, looked for only now that the process goes on.
  const { logger } = services;
  void services.systemNotifications.resolveWith(
    createSystemNotifications({
      appName: 'Tavro',
      onError: (error) => logger.warn(`System notifications: ${error instanceof Error ? error.message : String(error)}`),
    }),
  );

  const ready = services.windowManager.whenReady().then(async () => {
    if (exit.isExiting) return;
    await runReadySequence(services, app, exit, input.processEnv);
    if (benchTiming) input.write(timingLine(phaseBEnd, sinceProcessStart(), memoryUsage.rss()));
  });
  // A failure of the wait reaches the central handler through the rejection hook, and the ready
  // sequence does not run.

  input.proc.on('exit', () => {
    clearInterval(keepAlive);
    started.dispose();
  });
  return { services, app, exit, ready };
}
