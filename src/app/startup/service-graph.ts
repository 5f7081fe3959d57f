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
import { AppError } from '../../base/errors/app-error.js';
import type { AppStateData, Conf, KvmConf, MockData } from '../../base/config/conf-schema.js';
import type { ConfVersionInfo } from '../../base/config/conf-version-info.js';
import { Scheduler } from '../../base/scheduler/scheduler.js';
import { Notifier } from '../notifications/notifier.js';
import { ChannelSockets } from '../channel/channel-sockets.js';
import { IpcBridge } from '../channel/ipc-bridge.js';
import { pickWindowFactory } from '../windows/pick-window-factory.js';
import { DEFAULT_UI_PORT, portNumber, UiServer } from '../windows/ui-server.js';
import { WindowManager } from '../windows/window-manager.js';
import type { ShellWindowFactory } from '../windows/window-shell.js';
import { chromiumSwitches, findChromium } from '../../platform/browser/find-chromium.js';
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
import { SwitchOrchestrator } from '../../kvm/switch/switch-orchestrator.js';
import { createNetworkStack } from '../../kvm/switch/network-stack.js';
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
import { NetworkSelection } from '../../kvm/network/network-selection.js';
import { pairingRequestHandlers } from '../../kvm/pairing/pairing-request-handlers.js';
import { switchRequestHandlers } from '../../kvm/switch/switch-request-handlers.js';
import { SwitchSettings } from '../../kvm/switch/switch-settings.js';
import { PointerTrap } from '../../kvm/switch/pointer-trap.js';
import { PowerSaverBlock } from '../../kvm/switch/power-saver-block.js';
import { KvmConditions } from '../../kvm/switch/kvm-conditions.js';
import { ClipboardSharing } from '../../kvm/switch/clipboard-sharing.js';
import type { ClipboardService } from '../../platform/clipboard/index.js';
import { MemoryClipboard } from '../../platform/clipboard/memory.js';
import { X11Clipboard } from '../../platform/clipboard/x11.js';
import { dropSwitchMessages } from '../../kvm/switch/switch-outbox.js';
import { InputSharing } from '../../kvm/switch/input-sharing.js';
import { inputSharingRequestHandlers } from '../../kvm/switch/input-sharing-request-handlers.js';
import { ScreenSaverBlock } from '../../platform/session/screen-saver-block.js';
import { createAppConstants, type AppConstants } from './app-constants.js';
import { coreInfoLine } from './core-info-line.js';
import { CoreMessages } from './core-messages.js';
import { isHiddenStart } from './hidden-start.js';
import { DeferredSystemNotifications } from './deferred-system-notifications.js';
import { NoticeRelay } from './notice-relay.js';
import { platformName } from './platform-name.js';
import { SessionMonitor } from '../session/session-monitor.js';
import { sessionAttachedEvents } from '../../platform/session/session-attached-events.js';
import { autostartEntries, autostartEntryBase, userConfigFolder, type ConfigFolderPlace } from '../login/autostart-entry.js';
import { DesktopEntryFile } from '../login/desktop-entry-file.js';
import { LaunchAtLogin } from '../login/launch-at-login.js';
import { launchCommand, launchCommandText } from '../login/launch-command.js';
import { RegistryReader } from '../monitors/registry-reader.js';
import { noRegistry } from '../../platform/registry/index.js';
import { AdminTaskManager } from '../admin/admin-task-manager.js';
import { AdminMode } from '../admin/admin-mode.js';
import { AdminAppMonitor } from '../admin/admin-app-monitor.js';
import { EMPTY, filter } from 'rxjs';
import { App } from '../../shared/messages/app-event.js';
import { recentreAfterDevTools } from '../windows/dev-tools-recentre.js';
import { NodeCommandRunner } from '../../platform/commands/node.js';
import { ConnectivityMonitor } from '../connectivity/connectivity-monitor.js';
import { ApiRequestHandler } from '../connectivity/api-request-handler.js';
import { UsagePing } from '../connectivity/usage-ping.js';
import { linuxDistribution } from '../connectivity/linux-distribution.js';
import { sendHttpRequest } from '../../platform/network/http-request.js';
import { resolveHost } from '../../platform/network/resolve-host.js';
import { ChangelogService } from '../updates/changelog-service.js';
import { Updater } from '../updates/updater.js';
import { ReleaseFeedClient } from '../updates/release-feed.js';
import { createOpenExternal } from '../../platform/shell/open-external.js';
import { MacAccessibilityMonitor } from '../monitors/mac-accessibility-monitor.js';
import { CursorSmoothingCheck } from '../monitors/cursor-smoothing-check.js';
import { IncompatibleAppsCheck } from '../monitors/incompatible-apps-check.js';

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
  pointerTrap: PointerTrap;
  powerSaverBlock: PowerSaverBlock;
  kvmConditions: KvmConditions;
  inputSharing: InputSharing;
  clipboardSharing: ClipboardSharing;
  /** The system clipboard itself, for the developer hotkeys that read it. */
  systemClipboard: Pick<ClipboardService, 'readText'>;
  /** Every secret of the virtual switch. */
  credentialStore: CredentialStore;
  tlsIdentity: TlsIdentity;
  nonces: NonceRegistry;
  pairOrderGuard: PairOrderGuard;
  pairingManager: PairingManager;
  sessionState: SessionState;
  kvmNetwork: SwitchOrchestrator;
  /** The layout, the setups and the pointer. */
  layout: LayoutServices;
  /** Where the error handler's notices wait until the channel exists. */
  noticeRelay: NoticeRelay;
  sessionMonitor: SessionMonitor;
  registryReader: RegistryReader;
  connectivity: ConnectivityMonitor;
  api: ApiRequestHandler;
  usagePing: UsagePing;
  changelog: ChangelogService;
  updater: Updater;
  macAccessibility: MacAccessibilityMonitor;
  cursorSmoothing: CursorSmoothingCheck;
  incompatibleApps: IncompatibleAppsCheck;
  commandRunner: NodeCommandRunner;
  adminTasks: AdminTaskManager;
  adminMode: AdminMode;
  adminAppMonitor: AdminAppMonitor;
  launchAtLogin: LaunchAtLogin;
  /** Frees what the services hold, last created first. */
  dispose(): void;
}

/** The pages' port: the configured one when it is a port number, else the fixed default. */
export function uiPortSetting(value: unknown): number {
  return portNumber(value) ?? DEFAULT_UI_PORT;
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
export function autostartEntryPath(place: ConfigFolderPlace, dev: boolean): string {
  return `${autostartEntryBase(place, dev)}.desktop`;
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

  // 2. Reachability of the internet and of the maker's service; with neither configured nothing is asked.
  const connectivity = new ConnectivityMonitor({
    serverUrl: appEnv.apiEndpoint,
    internetHost: appEnv.internetCheckHost,
    send: sendHttpRequest,
    resolve: resolveHost,
  });
  disposers.push(() => connectivity.dispose());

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

  // 9. the administrator tasks (Windows only; nothing runs elsewhere)
  const commandRunner = new NodeCommandRunner();
  const [executable = appEnv.args.exec, ...leadingArgs] = launchCommand(appEnv);
  const windowsUser = () => `${input.env.USERDOMAIN ?? ''}\\${input.env.USERNAME ?? ''}`;
  const adminTasks = new AdminTaskManager({
    supported: constants.ADMIN_SUPPORTED,
    packaged: constants.PROD,
    name: constants.ADMIN_TASK_NAME,
    manualName: constants.ADMIN_TASK_MANUAL_NAME,
    runner: commandRunner,
    isElevated: () => nativeInput.isElevated(),
    runElevated: (args) => nativeInput.runProcessAs('admin', executable, [...leadingArgs, ...args], true),
    user: windowsUser,
    executable,
    leadingArgs,
    miscFolder: join(appEnv.path.appData, 'Misc'),
    log: logger,
  });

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
    // The tray and its D-Bus client load with the first icon, not with the start.
    createTray: async (options) => (await import('../../platform/tray/status-notifier-tray.js')).StatusNotifierTray.create(options),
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
  if (constants.DEBUG) {
    // The developer tools take part of the main window: its scene is centred again in what is left.
    const recentre = recentreAfterDevTools(windowManager.window, () => ipcBridge.send('main', App.Event.centerCanvas));
    disposers.push(() => recentre.unsubscribe());
  }

  // 15. error handler (above), scheduler, platform info
  const scheduler = new Scheduler({ handleError });
  disposers.push(() => scheduler.dispose());
  const platformInfo: PlatformInfo = {
    Platform: platform,
    OSVersion: flags.isMac ? nativeInput.getOSVersion() : release(),
    Arch: arch(),
  };

  // 10, 15. the maker's service and the usage ping, which sends nothing unless the service is configured
  const api = new ApiRequestHandler({
    baseUrl: appEnv.apiEndpoint,
    version: constants.VERSION,
    clientId: conf.get('clientId'),
    connectivity,
    send: sendHttpRequest,
    log: logger,
    debugBuild: constants.DEBUG,
  });
  disposers.push(() => api.dispose());
  const usagePing = new UsagePing({
    clientId: conf.get('clientId'),
    dimensions: { version: constants.VERSION, platform: platformInfo.Platform, os_version: platformInfo.OSVersion, arch: platformInfo.Arch },
    api,
    connectivity,
    scheduler,
    ...(flags.isLinux ? { distribution: () => linuxDistribution() } : {}),
    log: logger,
    handleError,
  });
  disposers.push(() => usagePing.dispose());

  // 16. network constants
  const netConfig = new NetConfig({ clientId: conf.get('clientId'), ports: conf.get('kvm').ports, env: input.env, dev: constants.DEV });
  disposers.push(() => netConfig.dispose());

  // 17. The Linux autostart entry: nothing is read or written until launch at login starts.
  const home = input.env.HOME || homedir();
  const configPlace: ConfigFolderPlace = { home, xdgConfigHome: input.env.XDG_CONFIG_HOME };
  const autostart = flags.isLinux
    ? new DesktopEntryFile({
        path: autostartEntryBase(configPlace, constants.DEV),
        description: 'Autostart',
        entries: autostartEntries({ dev: constants.DEV, command: launchCommandText(appEnv) }),
        // Until the user's choice is stored the file is left as it is found.
        required: conf.get('runOnStartup'),
        parentLevel: 1,
        isSudo: process.getuid?.() === 0,
        // The user's own configuration folder is theirs wherever it lies.
        userFolders: ['~', '/home', home, userConfigFolder(configPlace)],
        log: logger,
      })
    : undefined;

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

  // 22. virtual-switch services
  const pointerTrap = new PointerTrap({ native: nativeInput, mock: constants.MOCK_MODE, log: logger });
  // The desktop's screen saver service is asked for on the first block.
  const powerSaverBlock = new PowerSaverBlock({
    blocker: async () => (flags.isLinux ? ScreenSaverBlock.connect({ appName: 'Tavro' }) : undefined),
    handleError,
    log: logger,
  });
  disposers.push(() => void powerSaverBlock.dispose().catch(handleError));
  // The system clipboard where real input runs on X, else the in-memory one of mock runs.
  const systemClipboard =
    displayBackend && canShowWindows(input.env, displayBackend) ? new X11Clipboard({ display: input.env.DISPLAY, onError: handleError }) : new MemoryClipboard();
  disposers.push(() => void systemClipboard.dispose());
  const clipboardSharing = new ClipboardSharing({
    clipboard: systemClipboard,
    log: logger,
    storedMode: {
      get: () => conf.get('kvm').io.clipboard.disabled,
      set: (mode) => {
        const kvm = conf.get('kvm');
        const { disabled: _old, ...clipboard } = kvm.io.clipboard;
        void conf.set('kvm', { ...kvm, io: { ...kvm.io, clipboard: mode ? { ...clipboard, disabled: mode } : clipboard } });
      },
    },
    reportWarning: (message, reportId) => void errorReporter.report(message, 'warning', { id: reportId }),
    handleError,
    connected: () => kvmNetwork.active,
  });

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
  // The switch's messages to the windows; "asker" is answered in every window.
  const switchOutbox: SwitchOutbox = (message, payload, target) =>
    ipcBridge.send(target === 'asker' ? 'all' : target, message, payload);
  const kvmConditions = new KvmConditions(
    () => conf.get('advanced').disableKVMConditions === true,
    switchOutbox,
    conf.get('advanced').vmMode === true,
  );
  disposers.push(() => kvmConditions.dispose());
  const inputSharing: InputSharing = new InputSharing({
    native: nativeInput,
    // Read only while the switch runs, which is after it is built below.
    kvm: () => kvmNetwork,
    instanceId: () => netConfig.INSTANCE_ID,
    conditions: kvmConditions,
    powerSaver: powerSaverBlock,
    io: () => conf.get('kvm').io,
    mock: constants.MOCK_MODE,
    log: logger,
    handleError,
  });
  disposers.push(() => inputSharing.dispose());
  const machineId = nativeInput.getMachineIDV4(conf.get('clientId')) ?? '';
  const kvmConf = () => conf.get('kvm');
  const storeKvm = (changes: Partial<KvmConf>) => void conf.set('kvm', { ...kvmConf(), ...changes });
  // The switch's network: peer server, session channel, discovery, pairing and election. Nothing
  // is opened until the switch is enabled.
  const networkStack = createNetworkStack({
    net: netConfig,
    store: credentialStore,
    deviceName: appEnv.deviceName,
    machineId,
    os: appEnv.osInfo,
    version: constants.VERSION,
    minVersion: constants.KVM_MIN_VERSION,
    settings: {
      peers: () => kvmConf().peers ?? [],
      // Pins are stored next to the list at once, so the list goes to disk before them.
      savePeers: (peers) => {
        storeKvm({ peers });
        if (conf.savePending && !conf.flush()) throw new AppError("Can't save the paired devices");
      },
      requiresPairingInput: () => kvmConf().requiresPairingInput === true,
      unresponsiveTimeout: () => kvmConf().unresponsiveTimeout,
      discoveryAttempts: () => kvmConf().discoveryAttempts,
      lastNetwork: () => kvmConf().lastNetwork,
      hidden: () => kvmConf().hidden === true,
      disabled: () => kvmConf().disabled === true,
      savePorts: (ports) => storeKvm({ ports: { ...ports } }),
    },
    outbox: switchOutbox,
    notify: (notice) => void notifier.show(notice, { target: 'topmost' }).catch(handleError),
    handleError,
    log: logger,
    debugBuild: constants.DEBUG,
    scheduler,
    identityKey: () => kvmConf().identityKey,
    whenMainOpen: () => ipcBridge.whenMainOpen(() => undefined, 'Pairing requests could not be shown'),
    clearPairingData: () => credentialStore.clearPairingData(),
    // Debug builds: the fault tool wakes from a simulated sleep the way the device wakes from a real one.
    resumeNetwork: () => kvmNetwork.resumeNetwork(),
    devEvents: { clearLogs: () => logger.clear(), quit: () => kvmNetwork.devEvent.appQuit.next() },
    localMeta: () => kvmNetwork.localMeta(),
    offline: () => !connectivity.connected,
  });
  const { identity: tlsIdentity, nonces, guard: pairOrderGuard } = networkStack.transport;
  const pairingManager = networkStack.pairing;
  const pairingMainLoaded = ipcBridge.onCanvasLoadedChange.subscribe((loaded) => {
    if (loaded) pairingManager.mainWindowLoaded();
  });
  disposers.push(() => pairingMainLoaded.unsubscribe());

  // 23. session
  const sessionState = new SessionState(nativeInput.isWinSessionAttached());
  disposers.push(() => sessionState.dispose());

  // 24. the switch itself
  const kvmNetwork: SwitchOrchestrator = new SwitchOrchestrator({
    stack: networkStack,
    identity: netConfig,
    os: appEnv.osInfo,
    log: logger,
    pointerTrap,
    inputSharing,
    clipboardSharing,
    powerSaverBlock,
    input: { panicNow: (passOn) => nativeInput.iohook.panicNow(passOn), depressKeys: () => nativeInput.iohook.depressKeys() },
    outbox: switchOutbox,
    handleError,
    attached: () => sessionState.attached,
    sessionChanged: sessionState.onChange,
    disabled: () => kvmConf().disabled === true,
    themeBackground: () => conf.get('theme')?.background,
    debugBuild: constants.DEBUG,
    clearLogs: () => logger.clear(),
    ...(networkStack.devTools ? { devTools: networkStack.devTools } : {}),
  });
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
      usagePing,
    },
    simulatedInput,
  );
  disposers.push(() => layout.dispose());
  kvmNetwork.bindEngine({
    setLocalMode: (reason) => layout.pointer.mouse.setLocalMode(reason),
    triggerRecenter: (reason) => layout.pointer.mouse.triggerRecenter(reason),
    mouseMeta: () => ({ ts: layout.pointer.mouse.state.lastMoveDelta, local: nativeInput.getMousePos() }),
    localColor: () => layout.localDevice.color,
    setLocalColor: (color) => layout.localDevice.setColor(color),
    parseMeta: (peerId, meta) => layout.localDevice.parseMeta(peerId, meta),
  });
  inputSharing.bindPointer({
    get controllerId() {
      const { mode } = layout.pointer.mouse;
      return mode.type === 'from-remote' && mode.inst.instance.local ? layout.pointer.peerActions.guard.controller : undefined;
    },
    onModeChange: layout.pointer.mouse.onModeChange,
    globalPosition: () => layout.pointer.mouse.state.lastCoord?.global,
  });

  // 30. session monitor, started once the core is ready
  const sessionMonitor = new SessionMonitor({
    state: sessionState,
    attachedEvents: sessionAttachedEvents({
      os: appEnv.osInfo.id,
      mock: constants.MOCK_MODE,
      hookEvents: nativeInput.iohook.onSessionAttached,
      onUnavailable: (error) => logger.warn('User session changes are not followed', { error }),
    }),
    input: {
      get heldKeys() {
        return nativeInput.iohook.heldKeys;
      },
      depressKeys: () => nativeInput.iohook.depressKeys(),
      reloadModifiers: () => nativeInput.iohook.reloadModifiers(),
      transformKeyByCode: (code, target, label) => nativeInput.transformKeyByCode(code, target, label),
    },
    kvm: kvmNetwork,
    instanceId: () => netConfig.INSTANCE_ID,
    releaseLocalCursor: (reason) => layout.pointer.mouse.releaseLocalCursor(reason),
    log: logger,
  });
  disposers.push(() => sessionMonitor.destroy());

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
    linuxPaths: () => (flags.isLinux && linuxDeSupported ? { startupDesktop: autostartEntryPath(configPlace, constants.DEV) } : null),
  });
  disposers.push(() => coreMessages.dispose());
  // 27. registry reads (Windows only; none elsewhere), the accessibility and smoothing checks
  const registryReader = new RegistryReader(noRegistry, logger);
  const macAccessibility = new MacAccessibilityMonitor({
    isMac: flags.isMac,
    permissions: nativeInput.permissions.mac,
    send: (access) => ipcBridge.send('all', App.Event.macAccessibility, access),
    log: logger,
    exit: input.exit,
  });
  disposers.push(() => macAccessibility.dispose());
  disposers.push(ipcBridge.bind({ 'mac accessibility': macAccessibility.requests() }));
  const cursorSmoothing = new CursorSmoothingCheck({
    isWindows: flags.isWin,
    osVersion: platformInfo.OSVersion,
    registry: registryReader,
    notify: (record, options) => void notifier.show(record, options),
  });

  // 30. running as administrator
  let launchAtLogin: LaunchAtLogin | undefined;
  const adminMode = new AdminMode({
    supported: constants.ADMIN_SUPPORTED,
    elevated: nativeInput.isElevated(),
    tasks: adminTasks,
    conf,
    log: logger,
    handleError,
    notify: (record, options) => void notifier.show(record, options),
    sendAdminState: (state) => ipcBridge.send('all', App.Event.adminState, state),
    args: { noAdmin: appEnv.args.noAdmin, adminTask: appEnv.args.adminTask },
    runProcessAs: (kind, args, wait) => nativeInput.runProcessAs(kind, executable, [...leadingArgs, ...args], wait),
    runner: commandRunner,
    user: windowsUser,
    userDataFolder: appEnv.path.appData,
    loginItem: () => launchAtLogin,
  });
  disposers.push(ipcBridge.bind({ 'run as admin': adminMode.requests() }));
  const adminAppMonitor = new AdminAppMonitor({
    supported: constants.ADMIN_SUPPORTED,
    elevated: nativeInput.isElevated(),
    foreground: () => nativeInput.getForegroundBlock(),
    windowList: nativeInput.iohook.onWindowList,
    // The shell's screen-lock events: none on the systems this build runs on.
    screenLock: EMPTY,
    ownPid: process.pid,
    setCondition: (name, on) => kvmConditions.setCondition(name, on),
    releaseLocalCursor: (reason) => layout.pointer.mouse.releaseLocalCursor(reason),
    silenced: (id) => notifier.silenced(id),
    notify: (record, options) => void notifier.show(record, options),
    sendAdminState: (state) => ipcBridge.send('all', App.Event.adminState, state),
    state: () => adminMode.state,
    log: logger,
  });
  disposers.push(() => adminAppMonitor.destroy());

  // 31. Launch at login, reconciled once the start steps are done.
  launchAtLogin = new LaunchAtLogin({
    os: appEnv.fbOS,
    conf,
    log: logger,
    handleError,
    notify: (record, options) => void notifier.show(record, options),
    sendConfig: () => coreMessages.sendConfig(),
    // A mock-mode run is the developer's: it never turns launch at login on by itself.
    enableOnFirstStart: constants.PROD && !constants.MOCK_MODE,
    args: { openAsHidden: appEnv.args.openAsHidden, forceShow: appEnv.args.forceShow, noAdmin: appEnv.args.noAdmin },
    ...(autostart ? { autostart } : {}),
    // Read when used: the platform check may decide to treat this desktop as Gnome.
    linuxDeSupported: () => platformFlags().linuxDeSupported,
    ...(input.env.ORIGINAL_XDG_CURRENT_DESKTOP ? { desktopName: input.env.ORIGINAL_XDG_CURRENT_DESKTOP } : {}),
    registry: registryReader,
    admin: adminMode,
    itemName: constants.EL_APP_ID,
    executable,
  });
  const launch = launchAtLogin;
  disposers.push(() => launch.dispose());
  disposers.push(ipcBridge.bind({ 'launch at login': launch.requests() }));

  // 32. change log and updates; without a configured feed nothing is ever fetched.
  const changelog = new ChangelogService({
    path: join(appEnv.path.assets, 'CHANGELOG.md'),
    version: constants.VERSION,
    conf,
    send: {
      changelog: (text) => ipcBridge.send('all', App.Event.changelog, text),
      versionChanged: () => ipcBridge.send('main-or-alt', App.Event.versionChanged, false),
    },
  });
  const openDownloads = createOpenExternal();
  const updater = new Updater({
    client: appEnv.updateFeedEndpoint
      ? new ReleaseFeedClient({ url: appEnv.updateFeedEndpoint, send: sendHttpRequest, cacheFolder: join(appEnv.path.appData, 'tavro-updater') })
      : undefined,
    conf,
    log: logger,
    version: constants.VERSION,
    // This build installs nothing by itself: a new version is announced with its download page.
    manualOnly: true,
    debugBuild: constants.DEBUG,
    connectivity,
    notify: (record, options) => void notifier.show(record, options),
    send: {
      updateState: (state) => ipcBridge.send('all', App.Event.updateState, state),
      updateReady: (version) => ipcBridge.send('all', App.Event.updateReady, version),
      autoUpdateSupported: (supported) => ipcBridge.send('all', App.Event.autoUpdateSupported, supported),
    },
    topVisible: () => windowManager.isVisible('main') || windowManager.isVisible('settings'),
    openDownloadPage: () => openDownloads(`${constants.WEBSITE_URL}/download`).catch(handleError),
    setInstallationPending: () => undefined,
  });
  disposers.push(() => updater.dispose());
  // The first check runs before any window is open: a window that loads gets the state it missed.
  const updateStateForLoaded = ipcBridge.onAnyLoaded.pipe(filter(Boolean)).subscribe(() => updater.resendState());
  disposers.push(() => updateStateForLoaded.unsubscribe());
  disposers.push(ipcBridge.bind({ changelog: changelog.requests(), updates: updater.requests() }));

  // 34. The scan for software whose features overlap runs last in the ready sequence; which
  // products conflict is the maintainers' list, empty in this build.
  const incompatibleApps = new IncompatibleAppsCheck({
    os: appEnv.fbOS,
    runner: commandRunner,
    products: [],
    notify: (record, options) => void notifier.show(record, options),
    handleError,
  });
  disposers.push(() => incompatibleApps.dispose());

  // The windows hear of every announced connectivity check.
  const connectivityRecord = () => ({ internet: connectivity.connected, server: connectivity.serverOnline });
  const checked = connectivity.onChecked.subscribe(() => ipcBridge.send('all', App.Event.connectivity, connectivityRecord()));
  disposers.push(() => checked.unsubscribe());
  disposers.push(ipcBridge.bind({ connectivity: { getConnectivity: () => ipcBridge.send('all', App.Event.connectivity, connectivityRecord()) } }));

  // The windows' requests: every table bound at once. An id that two tables answer is a fault of
  // the build, and the core does not start with it.
  // The switch's settings: the networks this device may run on, its ports, visibility and pairs.
  const networkSelection = networkStack.selection;
  const switchSettings = new SwitchSettings({
    net: netConfig,
    deviceName: appEnv.deviceName,
    kvm: { get: () => conf.get('kvm'), set: (kvm) => void conf.set('kvm', kvm) },
    selection: networkSelection,
    pairing: pairingManager,
    conditions: kvmConditions,
    running: () => kvmNetwork.running(),
    handleError,
    log: logger,
  });
  disposers.push(
    ipcBridge.bind(coreMessages.requests()),
    ipcBridge.bind(layout.requests),
    ipcBridge.bind({ 'virtual switch': switchRequestHandlers(switchSettings, switchOutbox), pairing: pairingRequestHandlers(pairingManager) }),
    ipcBridge.bind({ clipboard: clipboardSharing.requests() }),
    ipcBridge.bind({ 'input sharing': inputSharingRequestHandlers({ get: kvmConf, set: (kvm) => void conf.set('kvm', kvm) }) }),
  );
  // Launch at login is reconciled later, in the ready sequence; here the stored choice stands for it.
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
    systemClipboard,
    credentialStore,
    tlsIdentity,
    nonces,
    pairOrderGuard,
    pairingManager,
    sessionState,
    kvmNetwork,
    layout,
    noticeRelay,
    sessionMonitor,
    registryReader,
    connectivity,
    api,
    usagePing,
    changelog,
    updater,
    macAccessibility,
    cursorSmoothing,
    incompatibleApps,
    commandRunner,
    adminTasks,
    adminMode,
    adminAppMonitor,
    launchAtLogin: launch,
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
