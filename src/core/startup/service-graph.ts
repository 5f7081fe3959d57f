import { join } from 'node:path';
import { arch, release } from 'node:os';
import { AppEnv } from '../env/app-env.js';
import type { PackageManifest } from '../env/build-flags.js';
import type { DebugCategory } from '../env/debug-categories.js';
import { ErrorHandler, type HandleError } from '../errors/handle-error.js';
import { Logger } from '../logging/logger.js';
import { ErrorReporter } from '../logging/error-reporter.js';
import { NullCrashReportClient } from '../logging/crash-report-client.js';
import { ReportingTransport } from '../logging/reporting-transport.js';
import { loadConfiguration } from '../config/load-configuration.js';
import { openStateStore } from '../config/state-store.js';
import { openMockDataStore } from '../config/mock-data-store.js';
import { recordMachineId } from '../config/machine-id-bookkeeping.js';
import type { JsonStore } from '../config/json-store.js';
import type { AppStateData, Conf, MockData } from '../config/conf-schema.js';
import type { ConfVersionInfo } from '../config/conf-version-info.js';
import { Scheduler } from '../scheduler/scheduler.js';
import { Notifier } from '../notifications/notifier.js';
import { MemorySystemNotifications } from '../../platform/notifications/memory.js';
import { createNativeInput } from '../../platform/input/create-native-input.js';
import { X11Backend } from '../../platform/input/x11.js';
import { registerSegHandler } from '../../platform/input/seg-handler.js';
import type { InputBackend, InputLogger } from '../../platform/input/index.js';
import type { NativeInput } from '../../platform/input/native-input.js';
import type { NativeDisplay } from '../../platform/input/index.js';
import { hashString } from '../../platform/crypto/crypto.js';
import { platformFlags } from '../../platform/util/platform-flags.js';
import { SessionState } from '../../shared/session-state.js';
import { NetConfig } from '../../kvm/identity/net-config.js';
import { DisabledKvmNetwork } from '../../kvm/switch/disabled-kvm-network.js';
import { DisabledPairingManager } from '../../kvm/switch/disabled-pairing-manager.js';
import { DisabledPointerTrap } from '../../kvm/switch/pointer-trap.js';
import { DisabledPowerSaverBlock } from '../../kvm/switch/power-saver-block.js';
import { KvmConditions } from '../../kvm/switch/kvm-conditions.js';
import { InputSharing } from '../../kvm/switch/input-sharing.js';
import { DisabledClipboardSharing } from '../../kvm/switch/clipboard-sharing.js';
import { dropSwitchMessages } from '../../kvm/switch/switch-outbox.js';
import { createAppConstants, type AppConstants } from './app-constants.js';
import { HeadlessWindows } from './headless-windows.js';

/** Everything phase A starts from; the environment is the process's own, never the .env file's. */
export interface ServiceGraphInput {
  packaged: boolean;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  manifest: PackageManifest | undefined;
  /** Ends the process (a failed migration, a critical error). */
  exit: (code: number) => void;
  /** The shell's error box; standard error without a shell. */
  errorBox: (title: string, text: string) => void;
}

export interface PlatformInfo {
  Platform: string;
  OSVersion: string;
  Arch: string;
}

export interface CoreServices {
  constants: AppConstants;
  appEnv: AppEnv;
  logger: Logger;
  errorReporter: ErrorReporter;
  conf: JsonStore<Conf>;
  confVersion: ConfVersionInfo;
  state: JsonStore<AppStateData>;
  nativeInput: NativeInput;
  windows: HeadlessWindows;
  handleError: HandleError;
  scheduler: Scheduler;
  platformInfo: PlatformInfo;
  netConfig: NetConfig;
  mockData: JsonStore<MockData> | undefined;
  notifier: Notifier;
  pointerTrap: DisabledPointerTrap;
  powerSaverBlock: DisabledPowerSaverBlock;
  kvmConditions: KvmConditions;
  inputSharing: InputSharing;
  clipboardSharing: DisabledClipboardSharing;
  pairingManager: DisabledPairingManager;
  sessionState: SessionState;
  kvmNetwork: DisabledKvmNetwork;
  /** Frees what the services hold, last created first. */
  dispose(): void;
}

/**
 * The simulated backend runs in mock mode and wherever there is no display server to drive;
 * the displays are the mock store's, else one default display.
 */
export function inputBackendKind(mockMode: boolean, display: string | undefined): 'simulated' | 'x11' {
  return mockMode || !display ? 'simulated' : 'x11';
}

export function mockDisplays(records: readonly Record<string, unknown>[] | undefined): NativeDisplay[] | undefined {
  const displays: NativeDisplay[] = [];
  for (const record of records ?? []) {
    const bounds = record.bounds as Record<string, unknown> | undefined;
    const numbers = ['x', 'y', 'width', 'height'].map((k) => bounds?.[k]);
    if (!numbers.every((n) => Number.isInteger(n))) continue;
    const [x, y, width, height] = numbers as number[];
    if (width <= 0 || height <= 0) continue;
    const scale = typeof record.scale === 'number' && record.scale > 0 ? record.scale : 1;
    displays.push({ bounds: { x, y, width, height }, scale, primary: record.primary === true, name: `MOCK-${displays.length + 1}` });
  }
  if (displays.length === 0) return undefined;
  if (!displays.some((d) => d.primary)) displays[0].primary = true;
  return displays;
}

/** An X server that cannot be reached leaves the core running on simulated input, and says so. */
function chooseBackend(kind: 'simulated' | 'x11', display: string | undefined, inputLog: InputLogger, logger: Logger): 'simulated' | InputBackend {
  if (kind === 'simulated') return 'simulated';
  try {
    return new X11Backend({ display, logger: inputLog });
  } catch (error) {
    logger.error(`Failed to open the X display ${display}; using simulated input`, { error });
    return 'simulated';
  }
}

/**
 * Phase A: every single-instance service, created once in dependency order. Creating only
 * builds state, reads files and registers handlers; no start step has run yet.
 */
export function createCoreServices(input: ServiceGraphInput): CoreServices {
  const disposers: (() => void)[] = [];
  const flags = platformFlags();

  // 1. constants, environment, debug categories
  const appEnv = new AppEnv({ argv: input.argv, env: input.env, packaged: input.packaged, manifest: input.manifest, platform: input.platform });
  disposers.push(() => appEnv.dispose());
  const constants = createAppConstants({ build: appEnv.build, tavroOpts: input.env.TAVRO_OPTS, isWindows: flags.isWin, prodApi: input.env.PROD_API });

  // 2-3. No connectivity monitor yet: crash reports go to a client without an endpoint.
  const errorReporter = new ErrorReporter({ client: new NullCrashReportClient(), debugBuild: constants.DEBUG });
  disposers.push(() => errorReporter.dispose());
  const transport = new ReportingTransport(errorReporter);
  disposers.push(() => transport.dispose());

  // 4. logs
  const logger = new Logger({
    folder: join(appEnv.path.appData, 'Logs'),
    logFile: input.env.TAVRO_LOG_FILE,
    debugBuild: constants.DEBUG,
    verbose: appEnv.args.verbose,
    debug: appEnv,
    transport,
    colours: process.stdout.isTTY === true && process.stdout.hasColors(),
  });
  disposers.push(() => logger.dispose());

  // The window manager's stand-in comes early: the error handler's notices need a sink.
  const windows = new HeadlessWindows(logger);
  disposers.push(() => windows.dispose());
  const handleError = new ErrorHandler({
    log: logger,
    report: (message, level, extra, quiet) => void errorReporter.report(message, level, extra, quiet),
    notifications: windows,
    exit: input.exit,
  }).handleError;

  // 5. configuration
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
  });
  disposers.push(() => conf.dispose());

  // 6. state
  const state = openStateStore({ appData: appEnv.path.appData, logger, onSaveError: handleError });
  disposers.push(() => state.dispose());

  // 19 comes forward: the simulated displays of mock mode feed the input layer.
  const mockData = constants.MOCK_MODE ? openMockDataStore({ appData: appEnv.path.appData, logger, onSaveError: handleError }) : undefined;
  if (mockData) disposers.push(() => mockData.dispose());

  // 7. native input: its fault handler first, then the layer on the backend this run asks for.
  const segHandler = registerSegHandler(logger.path);
  disposers.push(() => segHandler.dispose());
  const inputLog: InputLogger = {
    info: (m) => logger.info(m),
    warn: (m) => logger.warn(m),
    error: (m, error) => logger.error(m, { error }),
    debug: (category, m) => logger.when(category as DebugCategory)?.debug(m),
  };
  const nativeInput = createNativeInput({
    backend: chooseBackend(inputBackendKind(constants.MOCK_MODE, input.env.DISPLAY), input.env.DISPLAY, inputLog, logger),
    simulated: { displays: mockDisplays(mockData?.get('displays')), os: appEnv.fbOS },
    logsPath: logger.path,
    panicMode: conf.get('panicMode'),
    debugOptions: conf.get('debugOptions', []),
    logger: inputLog,
    logFlags: { ...appEnv.DEBUG },
  });
  const rotation = logger.onLogRotation.subscribe((path) => {
    segHandler.setPath(path);
    nativeInput.setLogsPath(path);
  });
  disposers.push(() => rotation.unsubscribe());

  // 8. machine identifiers
  recordMachineId(
    state,
    {
      v1: nativeInput.getMachineIDV1(),
      v2: nativeInput.getMachineIDV2(),
      v3: nativeInput.getMachineIDV3(),
      v4: nativeInput.getMachineIDV4(conf.get('clientId')),
    },
    (text) => hashString(text),
    logger,
  );

  // 15. error handler (above), scheduler, platform info
  const scheduler = new Scheduler({ handleError });
  disposers.push(() => scheduler.dispose());
  const platformInfo: PlatformInfo = {
    Platform: input.platform,
    OSVersion: flags.isMac ? nativeInput.getOSVersion() : release(),
    Arch: arch(),
  };

  // 16. network constants
  const netConfig = new NetConfig({ clientId: conf.get('clientId'), ports: conf.get('kvm').ports, env: input.env, dev: constants.DEV });
  disposers.push(() => netConfig.dispose());

  // 20. notices
  const notifier = new Notifier({
    sink: windows,
    windows,
    system: new MemorySystemNotifications(),
    log: logger,
    notificationDefaults: () => conf.get('notificationDefault'),
  });

  // 22. virtual-switch services, in the form of a device whose switch is disabled
  const pointerTrap = new DisabledPointerTrap();
  const powerSaverBlock = new DisabledPowerSaverBlock();
  const kvmConditions = new KvmConditions(() => conf.get('advanced').disableKVMConditions === true, dropSwitchMessages);
  disposers.push(() => kvmConditions.dispose());
  const inputSharing = new InputSharing();
  const clipboardSharing = new DisabledClipboardSharing();
  const pairingManager = new DisabledPairingManager(dropSwitchMessages);

  // 23. session
  const sessionState = new SessionState(nativeInput.isWinSessionAttached());
  disposers.push(() => sessionState.dispose());

  // 24. the switch itself
  const kvmNetwork = new DisabledKvmNetwork({ identity: netConfig, os: appEnv.osInfo, log: logger, pointerTrap });
  disposers.push(() => kvmNetwork.destroy());

  return {
    constants,
    appEnv,
    logger,
    errorReporter,
    conf,
    confVersion: versionInfo,
    state,
    nativeInput,
    windows,
    handleError,
    scheduler,
    platformInfo,
    netConfig,
    mockData,
    notifier,
    pointerTrap,
    powerSaverBlock,
    kvmConditions,
    inputSharing,
    clipboardSharing,
    pairingManager,
    sessionState,
    kvmNetwork,
    dispose: () => {
      for (const dispose of disposers.reverse()) {
        try {
          dispose();
        } catch {
          // Disposal at exit goes on whatever one service does.
        }
      }
      void nativeInput.dispose();
    },
  };
}
