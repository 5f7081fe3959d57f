import { homedir } from 'node:os';
import { join } from 'node:path';
import { EMPTY, filter } from 'rxjs';
import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { ShowOptions } from '../../base/notifications/notification-data.js';
import type { NotificationData } from '../../shared/notification-data.js';
import type { AdminState } from '../../shared/messages/payload-records.js';
import { platformFlags, type PlatformFlags } from '../../platform/util/platform-flags.js';
import { sessionAttachedEvents } from '../../platform/session/session-attached-events.js';
import { noRegistry } from '../../platform/registry/index.js';
import { sendHttpRequest } from '../../platform/network/http-request.js';
import { createOpenExternal } from '../../platform/shell/open-external.js';
import { App } from '../../shared/messages/app-event.js';
import { SessionMonitor } from '../session/session-monitor.js';
import { autostartEntries, autostartEntryBase, userConfigFolder, type ConfigFolderPlace } from '../login/autostart-entry.js';
import { DesktopEntryFile } from '../login/desktop-entry-file.js';
import { LaunchAtLogin } from '../login/launch-at-login.js';
import { launchCommand, launchCommandText } from '../login/launch-command.js';
import { RegistryReader } from '../monitors/registry-reader.js';
import { MacAccessibilityMonitor } from '../monitors/mac-accessibility-monitor.js';
import { CursorSmoothingCheck } from '../monitors/cursor-smoothing-check.js';
import { IncompatibleAppsCheck } from '../monitors/incompatible-apps-check.js';
import { AdminTaskManager } from '../admin/admin-task-manager.js';
import { AdminMode } from '../admin/admin-mode.js';
import { AdminAppMonitor } from '../admin/admin-app-monitor.js';
import { ChangelogService } from '../updates/changelog-service.js';
import { Updater } from '../updates/updater.js';
import { ReleaseFeedClient } from '../updates/release-feed.js';
import type { BaseServices } from './base-services.js';
import type { ConnectivityServices } from './connectivity-services.js';
import { CoreMessages } from './core-messages.js';
import type { LayoutServices } from './layout-services.js';
import type { PlatformServices } from './platform-services.js';
import type { Disposers, ServiceGraphInput } from './service-graph-input.js';
import type { KvmServices } from './kvm-services.js';
import type { WindowServices } from './window-services.js';

/** The application's own services over the switch and the pointer. */
export interface AppFloorServices {
  sessionMonitor: SessionMonitor;
  coreMessages: CoreMessages;
  registryReader: RegistryReader;
  macAccessibility: MacAccessibilityMonitor;
  cursorSmoothing: CursorSmoothingCheck;
  adminTasks: AdminTaskManager;
  adminMode: AdminMode;
  adminAppMonitor: AdminAppMonitor;
  launchAtLogin: LaunchAtLogin;
  changelog: ChangelogService;
  updater: Updater;
  incompatibleApps: IncompatibleAppsCheck;
}

/** The services of the floors below that the application's own services use. */
type AppFloorBelow = Pick<
  BaseServices & PlatformServices & WindowServices & ConnectivityServices & KvmServices,
  | 'constants'
  | 'appEnv'
  | 'logger'
  | 'handleError'
  | 'conf'
  | 'nativeInput'
  | 'platformInfo'
  | 'commandRunner'
  | 'sessionState'
  | 'windowManager'
  | 'ipcBridge'
  | 'notifier'
  | 'connectivity'
  | 'netConfig'
  | 'kvmConditions'
  | 'kvmNetwork'
> & { layout: Pick<LayoutServices, 'pointer'> };

/** Where the Linux autostart entry lives. */
function autostartEntryPath(place: ConfigFolderPlace, dev: boolean): string {
  return `${autostartEntryBase(place, dev)}.desktop`;
}

/**
 * The application floor's own services: the session monitor, the core's messages to its windows,
 * the checks of the system, running as administrator, launch at login, the change log and
 * updates. Each is created here and started later, by the start steps or the ready sequence.
 */
export function createAppFloorServices(
  input: ServiceGraphInput,
  below: AppFloorBelow,
  flags: PlatformFlags,
  disposers: Disposers,
): AppFloorServices & { requests: Record<string, UiRequestHandlers> } {
  const { constants, appEnv, logger, handleError, conf, nativeInput, platformInfo, commandRunner } = below;
  const { windowManager, ipcBridge, notifier, kvmNetwork, kvmConditions, netConfig } = below;
  const { mouse } = below.layout.pointer;
  const notify = (record: NotificationData, options?: ShowOptions): void => void notifier.show(record, options);
  const sendAdminState = (state: AdminState): void => ipcBridge.send('all', App.Event.adminState, state);

  const sessionMonitor = new SessionMonitor({
    state: below.sessionState,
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
    releaseLocalCursor: (reason) => mouse.releaseLocalCursor(reason),
    log: logger,
  });
  disposers.push(() => sessionMonitor.dispose());

  // The Linux autostart entry: nothing is read or written until launch at login starts.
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

  // What the application controller tells the windows of the core itself.
  const coreMessages: CoreMessages = new CoreMessages({
    bridge: ipcBridge,
    conf,
    version: constants.VERSION,
    appData: appEnv.path.appData,
    mockMode: constants.MOCK_MODE,
    kvm: kvmNetwork,
    log: logger,
    platform: platformInfo.Platform,
    linuxPaths: () => (flags.isLinux && platformFlags().linuxDeSupported ? { startupDesktop: autostartEntryPath(configPlace, constants.DEV) } : null),
  });
  disposers.push(() => coreMessages.dispose());

  // Registry reads (Windows only; none elsewhere), the accessibility and smoothing checks.
  const registryReader = new RegistryReader(noRegistry, logger);
  const macAccessibility = new MacAccessibilityMonitor({
    isMac: flags.isMac,
    permissions: nativeInput.permissions.mac,
    send: (access) => ipcBridge.send('all', App.Event.macAccessibility, access),
    log: logger,
    exit: input.exit,
  });
  disposers.push(() => macAccessibility.dispose());
  const cursorSmoothing = new CursorSmoothingCheck({
    isWindows: flags.isWin,
    osVersion: platformInfo.OSVersion,
    registry: registryReader,
    notify,
  });

  // Running as administrator, through the administrator tasks (Windows only; nothing runs elsewhere).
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
  let launchAtLogin: LaunchAtLogin | undefined;
  const adminMode = new AdminMode({
    supported: constants.ADMIN_SUPPORTED,
    elevated: nativeInput.isElevated(),
    tasks: adminTasks,
    conf,
    log: logger,
    handleError,
    notify,
    sendAdminState,
    args: { noAdmin: appEnv.args.noAdmin, adminTask: appEnv.args.adminTask },
    runProcessAs: (kind, args, wait) => nativeInput.runProcessAs(kind, executable, [...leadingArgs, ...args], wait),
    runner: commandRunner,
    user: windowsUser,
    userDataFolder: appEnv.path.appData,
    loginItem: () => launchAtLogin,
  });
  const adminAppMonitor = new AdminAppMonitor({
    supported: constants.ADMIN_SUPPORTED,
    elevated: nativeInput.isElevated(),
    foreground: () => nativeInput.getForegroundBlock(),
    windowList: nativeInput.iohook.onWindowList,
    // The shell's screen-lock events: none on the systems this build runs on.
    screenLock: EMPTY,
    ownPid: process.pid,
    setCondition: (name, on) => kvmConditions.setCondition(name, on),
    releaseLocalCursor: (reason) => mouse.releaseLocalCursor(reason),
    silenced: (id) => notifier.silenced(id),
    notify,
    sendAdminState,
    state: () => adminMode.state,
    log: logger,
  });
  disposers.push(() => adminAppMonitor.dispose());

  // Launch at login, reconciled once the start steps are done.
  launchAtLogin = new LaunchAtLogin({
    os: appEnv.fbOS,
    conf,
    log: logger,
    handleError,
    notify,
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

  // The change log and updates; without a configured feed nothing is ever fetched.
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
    connectivity: below.connectivity,
    notify,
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

  // The scan for software whose features overlap runs last in the ready sequence; which
  // products conflict is the maintainers' list, empty in this build.
  const incompatibleApps = new IncompatibleAppsCheck({
    os: appEnv.fbOS,
    runner: commandRunner,
    products: [],
    notify,
    handleError,
  });
  disposers.push(() => incompatibleApps.dispose());

  const requests = {
    'mac accessibility': macAccessibility.requests(),
    'run as admin': adminMode.requests(),
    'launch at login': launch.requests(),
    changelog: changelog.requests(),
    updates: updater.requests(),
  };

  return {
    sessionMonitor,
    coreMessages,
    registryReader,
    macAccessibility,
    cursorSmoothing,
    adminTasks,
    adminMode,
    adminAppMonitor,
    launchAtLogin: launch,
    changelog,
    updater,
    incompatibleApps,
    requests,
  };
}
