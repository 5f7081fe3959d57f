import type { AppEnv } from '../../base/env/app-env.js';
import { ErrorHandler, type HandleError } from '../../base/errors/handle-error.js';
import { Logger } from '../../base/logging/logger.js';
import { ErrorReporter } from '../../base/logging/error-reporter.js';
import { createCrashReportClient } from '../../base/logging/crash-report-client.js';
import { ReportingTransport } from '../../base/logging/reporting-transport.js';
import { loadConfiguration } from '../../base/config/load-configuration.js';
import { openStateStore } from '../../base/config/state-store.js';
import { openMockDataStore } from '../../base/config/mock-data-store.js';
import type { JsonStore } from '../../base/config/json-store.js';
import type { AppStateData, Conf, MockData } from '../../base/config/conf-schema.js';
import type { ConfVersionInfo } from '../../base/config/conf-version-info.js';
import { Scheduler } from '../../base/scheduler/scheduler.js';
import type { PlatformFlags } from '../../platform/util/platform-flags.js';
import { createAppConstants, type AppConstants } from './app-constants.js';
import { NoticeRelay } from './notice-relay.js';
import type { Disposers, ServiceGraphInput } from './service-graph-input.js';

/** The foundation every other service stands on: constants, logs, errors, stores and the scheduler. */
export interface BaseServices {
  constants: AppConstants;
  appEnv: AppEnv;
  logger: Logger;
  errorReporter: ErrorReporter;
  handleError: HandleError;
  /** Where the error handler's notices wait until the channel exists. */
  noticeRelay: NoticeRelay;
  conf: JsonStore<Conf>;
  confVersion: ConfVersionInfo;
  state: JsonStore<AppStateData>;
  /** The simulated displays' store, in mock mode only. */
  mockData: JsonStore<MockData> | undefined;
  scheduler: Scheduler;
}

/**
 * The base floor's services. The log comes before the stores, which report to it, and the error
 * handler before the configuration, whose failed saves it already reports.
 */
export function createBaseServices(input: ServiceGraphInput, appEnv: AppEnv, flags: PlatformFlags, disposers: Disposers): BaseServices {
  disposers.push(() => appEnv.dispose());
  const constants = createAppConstants({ build: appEnv.build, tavroOpts: input.env.TAVRO_OPTS, isWindows: flags.isWin, prodApi: input.env.PROD_API });

  // Crash reports go to the configured endpoint, none by default; the reporter counts the
  // internet as reachable.
  const crashClient = createCrashReportClient(appEnv.crashReportEndpoint, { release: constants.VERSION });
  const errorReporter = new ErrorReporter({ client: crashClient.client, debugBuild: constants.DEBUG });
  disposers.push(() => errorReporter.dispose());
  const transport = new ReportingTransport(errorReporter);
  disposers.push(() => transport.dispose());

  const logger = Logger.forEnv(appEnv, { transport, ...(input.console ? { console: input.console } : {}) });
  disposers.push(() => logger.dispose());
  if (crashClient.error) logger.warn(`Crash reports are off: ${crashClient.error.message}`);

  // The error handler's notices wait in the relay until the channel exists.
  const noticeRelay = new NoticeRelay();
  disposers.push(() => noticeRelay.detach());
  const handleError = new ErrorHandler({
    log: logger,
    report: (message, level, extra, quiet) => void errorReporter.report(message, level, extra, quiet),
    notifications: noticeRelay,
    exit: input.exit,
  }).handleError;

  const { conf, versionInfo } = loadConfiguration({
    appData: appEnv.path.appData,
    logger,
    runningVersion: constants.VERSION,
    isWindows: flags.isWin,
    debugBuild: constants.DEBUG,
    env: input.env,
    cliDebugIssues: appEnv.args.debug,
    applyDebugIssues: (issues) => (issues ? appEnv.setDebugOptions(issues) : appEnv.applyDebugItems()),
    migrationFailure: { showErrorBox: input.errorBox, exit: input.exit },
    debugConf: () => appEnv.DEBUG.conf,
    onSaveError: handleError,
    notifications: noticeRelay,
  });
  disposers.push(() => conf.dispose());

  const state = openStateStore({ appData: appEnv.path.appData, logger, onSaveError: handleError });
  disposers.push(() => state.dispose());

  // The simulated displays of mock mode, which the input layer starts from.
  const mockData = constants.MOCK_MODE ? openMockDataStore({ appData: appEnv.path.appData, logger, onSaveError: handleError }) : undefined;
  if (mockData) disposers.push(() => mockData.dispose());

  const scheduler = new Scheduler({ handleError });
  disposers.push(() => scheduler.dispose());

  return { constants, appEnv, logger, errorReporter, handleError, noticeRelay, conf, confVersion: versionInfo, state, mockData, scheduler };
}
