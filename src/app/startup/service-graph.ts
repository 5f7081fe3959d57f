import { arch, homedir, release } from 'node:os';
import { join } from 'node:path';
import { AppEnv } from '../../base/env/app-env.js';
import type { PackageManifest } from '../../base/env/build-flags.js';
import type { DebugCategory } from '../../base/env/debug-categories.js';
import { ErrorHandler, type HandleError } from '../../base/errors/handle-error.js';
import { Logger, type ConsoleSink } from '../../base/logging/logger.js';
import { useNodeSha256 } from '../../layout/model/sha256-node.js';
import { ErrorReporter } from '../../base/logging/error-reporter.js';
import { createCrashReportClient } from '../../base/logging/crash-report-client.js';
import { ReportingTransport } from '../../base/logging/reporting-transport.js';
import { loadConfiguration } from '../../base/config/load-configuration.js';
import { openStateStore } from '../../base/config/state-store.js';
import { openMockDataStore } from '../../base/config/mock-data-store.js';
import { recordMachineId } from '../../base/config/machine-id-bookkeeping.js';
import type { JsonStore } from '../../base/config/json-store.js';
import type { AppStateData, Conf, MockData } from '../../base/config/conf-schema.js';
import type { ConfVersionInfo } from '../../base/config/conf-version-info.js';
import { Scheduler } from '../../base/scheduler/scheduler.js';
import { Notifier } from '../notifications/notifier.js';
import { ChannelSockets } from '../channel/channel-sockets.js';
import { IpcBridge } from '../channel/ipc-bridge.js';
import { pickWindowFactory } from '../windows/pick-window-factory.js';
import { DEFAULT_UI_PORT, UiServer } from '../windows/ui-server.js';
import { WindowManager } from '../windows/window-manager.js';
import type { ShellWindowFactory } from '../windows/window-shell.js';
import { chromiumSwitches, findChromium } from '../../platform/browser/find-chromium.js';
import { StatusNotifierTray } from '../../platform/tray/status-notifier-tray.js';
import { createNativeInput } from '../../platform/input/create-native-input.js';
import { canShowWindows, displayInputBackend } from '../../platform/input/display-input-backend.js';
import { registerSegHandler } from '../../platform/input/seg-handler.js';
import type { InputLogger } from '../../platform/input/index.js';
import type { NativeInput } from '../../platform/input/native-input.js';
import { mockDisplays } from './mock-displays.js';
import { createLayoutServices, type LayoutServices } from './layout-services.js';
import { SimulatedInputBackend } from '../../platform/input/simulated.js';
import { hashString } from '../../platform/crypto/crypto.js';
import { linuxDeSupported, platformFlags } from '../../platform/util/platform-flags.js';
import { SessionState } from '../../shared/session-state.js';
import { NetConfig } from '../../kvm/identity/net-config.js';
import { DisabledKvmNetwork } from '../../kvm/switch/disabled-kvm-network.js';
import { PairingManager } from '../../kvm/pairing/pairing-manager.js';
import { NonceRegistry } from '../../kvm/identity/nonce-registry.js';
import { PairOrderGuard } from '../../kvm/identity/pair-order-guard.js';
import { nodePeerCrypto } from '../../kvm/identity/peer-crypto.js';
import { TlsIdentity } from '../../kvm/identity/tls-identity.js';
import { CredentialStore } from '../../platform/credentials/credential-store.js';
import { DeferredSecretBackend } from '../../platform/credentials/deferred-secret-backend.js';
import { MemorySecretBackend } from '../../platform/credentials/memory-secret-backend.js';
import { openSecretBackend } from '../../platform/credentials/open-secret-backend.js';
import type { SwitchOutbox } from '../../kvm/switch/switch-outbox.js';
import type { AppEventId } from '../../shared/messages/app-event.js';
import { registerPairingRequests } from './register-pairing-requests.js';
import { NetworkSelection } from '../../kvm/network/network-selection.js';
import { switchRequestHandlers } from '../../kvm/switch/switch-request-handlers.js';
import { SwitchSettings } from '../../kvm/switch/switch-settings.js';
import { DisabledPointerTrap } from '../../kvm/switch/disabled-pointer-trap.js';
import { DisabledPowerSaverBlock } from '../../kvm/switch/disabled-power-saver-block.js';
import { KvmConditions } from '../../kvm/switch/kvm-conditions.js';
import { InputSourceState } from '../../kvm/switch/input-source-state.js';
import { DisabledClipboardSharing } from '../../kvm/switch/disabled-clipboard-sharing.js';
import { dropSwitchMessages } from '../../kvm/switch/switch-outbox.js';
import { createAppConstants, type AppConstants } from './app-constants.js';
import { coreInfoLine } from './core-info-line.js';
import { CoreMessages } from './core-messages.js';
import { isHiddenStart } from './ready-sequence.js';
import { DeferredSystemNotifications } from './deferred-system-notifications.js';
import { NoticeRelay } from './notice-relay.js';
import { platformName } from './platform-name.js';

/** Everything phase A starts from; the environment is the process's own, never the .env file's. */
export interface ServiceGraphInput {
  packaged: boolean;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** Platform name; by default the platform layer's own reading. */
  platform?: string;
  manifest: PackageManifest | undefined;
  /** Writes to standard output: where windows without a browser of ours print their address. */
  write(text: string): void;
  /** Ends the process (a failed migration, a critical error). */
  exit: (code: number) => void;
  /** The shell's error box; standard error without a shell. */
  errorBox: (title: string, text: string) => void;
  /** Where the logger's console copies go; the process's streams by default. */
  console?: ConsoleSink;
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
  /** The simulated input backend, when this run uses one. */
  simulatedInput: SimulatedInputBackend | undefined;
  uiServer: UiServer;
  sockets: ChannelSockets;
  windowManager: WindowManager;
  ipcBridge: IpcBridge;
  coreMessages: CoreMessages;
  handleError: HandleError;
  scheduler: Scheduler;
  platformInfo: PlatformInfo;
  netConfig: NetConfig;
  mockData: JsonStore<MockData> | undefined;
  notifier: Notifier;
  /** Stands in for the desktop's notification service until start-up has found it. */
  systemNotifications: DeferredSystemNotifications;
  pointerTrap: DisabledPointerTrap;
  powerSaverBlock: DisabledPowerSaverBlock;
  kvmConditions: KvmConditions;
  inputSharing: InputSourceState;
  clipboardSharing: DisabledClipboardSharing;
  /** Every secret of the virtual switch. */
  credentialStore: CredentialStore;
  tlsIdentity: TlsIdentity;
  nonces: NonceRegistry;
  pairOrderGuard: PairOrderGuard;
  pairingManager: PairingManager;
  sessionState: SessionState;
  kvmNetwork: DisabledKvmNetwork;
  /** The layout, the setups and the pointer. */
  layout: LayoutServices;
  /** Where the error handler's notices wait until the channel exists. */
  noticeRelay: NoticeRelay;
  /** Frees what the services hold, last created first. */
  dispose(): void;
}

/** The pages' port: the configured one when it is a port number, else the fixed default. */
export function uiPortSetting(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65_535 ? value : DEFAULT_UI_PORT;
}


/**
 * Chromium app windows where there is a Chromium and a display to show them on; otherwise every
 * window's address, token included, is printed on standard output for any browser.
 */
function windowFactory(input: ServiceGraphInput, appData: string, hasDisplay: boolean): ShellWindowFactory {
  const print = (line: string) => input.write(`${line}\n`);
  const chromium = findChromium({ env: input.env });
  return pickWindowFactory({ chromium, hasDisplay, appData, switches: chromiumSwitches(), print });
}

/** Where the Linux autostart entry lives. */
export function autostartEntryPath(home: string, dev: boolean): string {
  return join(home, '.config', 'autostart', `tavro-autostart${dev ? '-dev' : ''}.desktop`);
}

export { mockDisplays };
export { inputBackendKind } from '../../platform/input/display-input-backend.js';

/** Phase A, step 1: arguments and paths, before anything touches the application-data folder. */
export function createAppEnv(input: ServiceGraphInput): AppEnv {
  const platform = input.platform ?? platformName(platformFlags());
  return new AppEnv({ argv: input.argv, env: input.env, packaged: input.packaged, manifest: input.manifest, platform });
}

/**
 * Phase A: every single-instance service, created once in dependency order. Creating only
 * builds state, reads files and registers handlers; no start step has run yet.
 */
export function createCoreServices(input: ServiceGraphInput, appEnv: AppEnv = createAppEnv(input)): CoreServices {
  // Layout hashes use Node's digest in the core; the pages keep the pure one.
  useNodeSha256();
  const disposers: (() => void)[] = [];
  const flags = platformFlags();

  // 1. constants, environment, debug categories
  const platform = input.platform ?? platformName(flags);
  disposers.push(() => appEnv.dispose());
  const constants = createAppConstants({ build: appEnv.build, tavroOpts: input.env.TAVRO_OPTS, isWindows: flags.isWin, prodApi: input.env.PROD_API });

  // 2-3. Crash reports go to the configured endpoint, none by default. No connectivity monitor
  // yet: the reporter counts the internet as reachable.
  const crashClient = createCrashReportClient(appEnv.crashReportEndpoint, { release: constants.VERSION });
  const errorReporter = new ErrorReporter({ client: crashClient.client, debugBuild: constants.DEBUG });
  disposers.push(() => errorReporter.dispose());
  const transport = new ReportingTransport(errorReporter);
  disposers.push(() => transport.dispose());

  // 4. logs
  const logger = Logger.forEnv(appEnv, { transport, ...(input.console ? { console: input.console } : {}) });
  disposers.push(() => logger.dispose());
  if (crashClient.error) logger.warn(`Crash reports are off: ${crashClient.error.message}`);

  // The error handler comes early (a configuration that cannot be saved is already reported);
  // its notices wait in the relay until the channel exists.
  const noticeRelay = new NoticeRelay();
  disposers.push(() => noticeRelay.detach());
  const handleError = new ErrorHandler({
    log: logger,
    report: (message, level, extra, quiet) => void errorReporter.report(message, level, extra, quiet),
    notifications: noticeRelay,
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
    notifications: noticeRelay,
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
  const displayBackend = displayInputBackend(constants.MOCK_MODE, input.env, inputLog);
  // Kept by itself as well: mock mode's display list is changed from the windows.
  const simulatedInput = displayBackend ? undefined : new SimulatedInputBackend({ displays: mockDisplays(mockData?.get('displays')), os: appEnv.fbOS });
  const nativeInput = createNativeInput({
    backend: displayBackend ?? simulatedInput ?? 'simulated',
    logsPath: logger.path,
    panicMode: conf.get('panicMode'),
    debugOptions: conf.get('debugOptions', []),
    logger: inputLog,
    logFlags: { ...appEnv.DEBUG },
    // The key every device shares when the user set no secret: the switch's setting, not a
    // constant of the code.
    appIdentityKey: conf.get('kvm').identityKey,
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

  // 12. windows: the pages' server, the channel's sockets and the window manager, which starts
  // on the next turn of the event loop.
  const uiServer: UiServer = new UiServer({
    uiRoot: appEnv.path.renderer,
    assetsRoot: appEnv.path.assets,
    port: uiPortSetting(conf.get('uiPort')),
    log: logger,
    onUpgrade: (request, socket, head) => sockets.handleUpgrade(request, socket, head),
  });
  const sockets = new ChannelSockets({
    log: logger,
    expected: () => (uiServer.port ? { origin: uiServer.origin, host: uiServer.host } : undefined),
  });
  const windowManager = new WindowManager({
    factory: windowFactory(input, appEnv.path.appData, canShowWindows(input.env, displayBackend)),
    server: uiServer,
    sockets,
    conf,
    log: logger,
    handleError,
    assets: appEnv.path.assets,
    os: appEnv.osInfo.id,
    mockMode: constants.MOCK_MODE,
    debugBuild: constants.DEBUG,
    mini: appEnv.args.mini,
    displays: () => nativeInput.getShellDisplays(),
    taskbar: () => nativeInput.getTaskbarLocation(),
    createTray: (options) => StatusNotifierTray.create(options),
    // Links the pages try to follow go through the allow-list, which the core's messages own.
    externalLinks: { openLink: (address: string): Promise<void> => coreMessages.openLink(address) },
    onIndex: (index) => {
      appEnv.index = index;
    },
  });
  // 13. The developer context menu belongs to a shell with native menus; these windows have none.

  // 14. the channel
  const ipcBridge = new IpcBridge({
    transport: sockets,
    windows: windowManager,
    log: logger,
    handleError,
    addBreadcrumb: (entry, level) => errorReporter.addBreadcrumb(entry, level),
  });
  noticeRelay.attach(ipcBridge);

  // 15. error handler (above), scheduler, platform info
  const scheduler = new Scheduler({ handleError });
  disposers.push(() => scheduler.dispose());
  const platformInfo: PlatformInfo = {
    Platform: platform,
    OSVersion: flags.isMac ? nativeInput.getOSVersion() : release(),
    Arch: arch(),
  };

  // 16. network constants
  const netConfig = new NetConfig({ clientId: conf.get('clientId'), ports: conf.get('kvm').ports, env: input.env, dev: constants.DEV });
  disposers.push(() => netConfig.dispose());

  // 20. notices; the desktop's notification service is looked for once the start steps are done.
  const systemNotifications = new DeferredSystemNotifications();
  disposers.push(() => systemNotifications.dispose());
  const notifier = new Notifier({
    sink: ipcBridge,
    windows: windowManager,
    system: systemNotifications,
    log: logger,
    notificationDefaults: () => conf.get('notificationDefault'),
  });
  disposers.push(() => notifier.dispose());

  // 22. virtual-switch services, in the form of a device whose switch is disabled
  const pointerTrap = new DisabledPointerTrap();
  const powerSaverBlock = new DisabledPowerSaverBlock();
  const kvmConditions = new KvmConditions(() => conf.get('advanced').disableKVMConditions === true, dropSwitchMessages);
  disposers.push(() => kvmConditions.dispose());
  const inputSharing = new InputSourceState();
  const clipboardSharing = new DisabledClipboardSharing();

  // The credential store: the Secret Service where one answers on the session bus, else the
  // private file with a warning; opened on first use. Mock runs keep their secrets in memory.
  const secretBackend = constants.MOCK_MODE
    ? new MemorySecretBackend()
    : new DeferredSecretBackend(() =>
        openSecretBackend({
          service: constants.APP_ID,
          // Its own folder: the fallback makes its folder readable by this user alone.
          fallbackFolder: join(appEnv.path.appData, 'Credentials'),
          env: input.env,
          warn: (text) => logger.warn(text),
        }),
      );
  const credentialStore = new CredentialStore(secretBackend, constants.APP_ID, logger);
  const tlsIdentity = new TlsIdentity(netConfig, credentialStore, nodePeerCrypto, undefined, logger);
  const nonces = new NonceRegistry(scheduler);
  disposers.push(() => nonces.dispose());
  const pairOrderGuard = new PairOrderGuard(scheduler);
  disposers.push(() => pairOrderGuard.dispose());
  // The switch's messages to the windows; "asker" is answered in every window.
  const switchOutbox: SwitchOutbox = (message, payload, target) =>
    ipcBridge.send(target === 'asker' ? 'all' : target, message as AppEventId, payload as never);
  const machineId = nativeInput.getMachineIDV4(conf.get('clientId')) ?? '';
  const pairingManager = new PairingManager({
    net: netConfig,
    identity: tlsIdentity,
    nonces,
    guard: pairOrderGuard,
    crypto: nodePeerCrypto,
    peers: {
      read: () => conf.get('kvm').peers ?? [],
      write: (peers) => void conf.set('kvm', { ...conf.get('kvm'), peers }),
    },
    requiresPairingInput: () => conf.get('kvm').requiresPairingInput === true,
    machineId: () => machineId,
    outbox: switchOutbox,
    notify: (notice) => void notifier.show(notice, { target: 'topmost' }).catch(handleError),
    handleError,
    log: logger,
    whenMainOpen: () => ipcBridge.whenMainOpen(() => undefined, 'Pairing requests could not be shown'),
    clearPairingData: () => credentialStore.clearPairingData(),
  });
  disposers.push(() => pairingManager.dispose());
  const pairingMainLoaded = ipcBridge.onCanvasLoadedChange.subscribe((loaded) => {
    if (loaded) pairingManager.mainWindowLoaded();
  });
  disposers.push(() => pairingMainLoaded.unsubscribe());
  disposers.push(registerPairingRequests(ipcBridge, pairingManager));

  // 23. session
  const sessionState = new SessionState(nativeInput.isWinSessionAttached());
  disposers.push(() => sessionState.dispose());

  // 24. the switch itself
  const kvmNetwork = new DisabledKvmNetwork({ identity: netConfig, os: appEnv.osInfo, log: logger, pointerTrap });
  disposers.push(() => kvmNetwork.destroy());

  // 21, 25-29, 33. Layout, setups and the pointer.
  const layout = createLayoutServices(
    {
      logger,
      ipcBridge,
      conf,
      nativeInput,
      kvmNetwork,
      kvmConditions,
      handleError,
      constants,
      appEnv,
      netConfig,
      mockData,
      notifier,
      errorReporter,
      windowManager,
      sessionState,
      clipboardSharing,
      powerSaverBlock,
      inputSharing,
    },
    simulatedInput,
  );
  disposers.push(() => layout.dispose());

  // 31. What the application controller tells the windows of the core itself.
  const coreMessages: CoreMessages = new CoreMessages({
    bridge: ipcBridge,
    conf,
    version: constants.VERSION,
    appData: appEnv.path.appData,
    mockMode: constants.MOCK_MODE,
    kvm: kvmNetwork,
    log: logger,
    platform: platformInfo.Platform,
    linuxPaths: () => (flags.isLinux && linuxDeSupported ? { startupDesktop: autostartEntryPath(input.env.HOME || homedir(), constants.DEV) } : null),
  });
  disposers.push(() => coreMessages.dispose());
  // The windows' requests: every table bound at once. An id that two tables answer is a fault of
  // the build, and the core does not start with it.
  // The switch's settings: the networks this device may run on, its ports, visibility and pairs.
  const networkSelection = new NetworkSelection({
    identity: () => ({
      id: netConfig.INSTANCE_ID,
      deviceName: appEnv.deviceName,
      mid: machineId,
      port: netConfig.ports.tcp,
      os: appEnv.osInfo,
      version: constants.VERSION,
    }),
    lastNetwork: () => conf.get('kvm').lastNetwork,
    adopt: async () => undefined,
    handleError,
    log: logger,
  });
  disposers.push(() => networkSelection.dispose());
  const switchSettings = new SwitchSettings({
    net: netConfig,
    deviceName: appEnv.deviceName,
    kvm: { get: () => conf.get('kvm'), set: (kvm) => void conf.set('kvm', kvm) },
    selection: networkSelection,
    pairing: pairingManager,
    conditions: kvmConditions,
  });
  disposers.push(
    ipcBridge.bind(coreMessages.requests()),
    ipcBridge.bind(layout.requests),
    ipcBridge.bind({ 'virtual switch': switchRequestHandlers(switchSettings, switchOutbox) }),
  );
  // Launch at login is not reconciled yet: the stored choice stands for the system's.
  logger.info(
    coreInfoLine(
      {
        version: constants.VERSION,
        platform: platformInfo,
        openedAtLogin: false,
        launchAtLogin: conf.get('runOnStartup') === true,
        hidden: isHiddenStart(appEnv.args, constants.DEBUG && !!input.env.TAVRO_HIDDEN),
        transitionsDisabled: layout.pointer.transitionSwitch.isDisabled,
        elevated: nativeInput.isElevated(),
        viaAdminTask: appEnv.args.adminTask,
      },
      true,
    ),
  );
  // Disposed first: nothing goes to a window while the rest shuts down.
  disposers.push(
    () => ipcBridge.dispose(),
    () => void windowManager.dispose(),
    () => sockets.dispose(),
  );

  return {
    constants,
    appEnv,
    logger,
    errorReporter,
    conf,
    confVersion: versionInfo,
    state,
    nativeInput,
    simulatedInput,
    uiServer,
    sockets,
    windowManager,
    ipcBridge,
    coreMessages,
    handleError,
    scheduler,
    platformInfo,
    netConfig,
    mockData,
    notifier,
    systemNotifications,
    pointerTrap,
    powerSaverBlock,
    kvmConditions,
    inputSharing,
    clipboardSharing,
    credentialStore,
    tlsIdentity,
    nonces,
    pairOrderGuard,
    pairingManager,
    sessionState,
    kvmNetwork,
    layout,
    noticeRelay,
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
