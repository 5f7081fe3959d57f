import { k } from '../../platform/credentials/credential-store.js';
import { hashString } from '../../platform/crypto/crypto.js';
import { createOpenExternal } from '../../platform/shell/open-external.js';
import { LogindSessionMonitor } from '../../platform/session/logind-session.js';
import { platformFlags } from '../../platform/util/platform-flags.js';
import { ShortcutCmd } from '../../shared/shortcut-vocabulary.js';
import { messageOf } from '../../shared/error-message.js';
import type { CommandRunners, CommandState } from '../commands/builtin-actions.js';
import { devHotkeys } from '../commands/dev-hotkeys.js';
import { HoldToggle } from '../commands/hold-toggle.js';
import { moveToShortcutDraft } from '../commands/move-to-shortcut-draft.js';
import { pointerCommandTargets } from '../commands/pointer-command-targets.js';
import { ShortcutManager } from '../commands/shortcut-manager.js';
import { AppController } from '../controller/app-controller.js';
import { downloadsFolder } from '../controller/logs-archive.js';
import type { CoreExit } from './core-exit.js';
import { coreInfoLine } from './core-info-line.js';
import { isHiddenStart } from './hidden-start.js';
import type { CoreServices } from './core-services.js';

/** The application's commands and its controller, made once the other services exist. */
export interface AppServices {
  shortcuts: ShortcutManager;
  controller: AppController;
  dispose(): void;
}

/** The separator block that "_Log Space" writes. */
const LOG_SPACE = `\n${Array.from({ length: 10 }, () => '-'.repeat(22)).join('\n')}`;

/**
 * The shortcut manager and the application controller, made once the start steps let the
 * process go on, with their requests from the windows bound to the channel.
 */
export function createAppServices(services: CoreServices, exit: CoreExit, env: Readonly<Record<string, string | undefined>>): AppServices {
  const { windowManager, kvmNetwork: kvm, appEnv, constants, logger, conf, nativeInput, ipcBridge, handleError } = services;
  const { transitionSwitch, mouse } = services.layout.pointer;
  const setups = services.layout.setupManager;
  const offs: (() => void)[] = [];
  const writeSeparator = () => logger.info(LOG_SPACE);
  if (constants.DEBUG) {
    // A peer's developer asked every device for a separator in its log.
    const spaces = kvm.actions['_:space'].sub.subscribe(() => writeSeparator());
    offs.push(() => spaces.unsubscribe());
  }

  const state: CommandState = {
    os: appEnv.osInfo.id,
    debugBuild: constants.DEBUG,
    get connected() {
      return kvm.status.connected;
    },
    get switchEnabled() {
      return kvm.enabled.value;
    },
    get transitionsDisabled() {
      return transitionSwitch.isDisabled;
    },
  };
  const openSettings = (...args: Parameters<typeof windowManager.openSettings>) => void windowManager.openSettings(...args).catch(handleError);
  const runners: CommandRunners = {
    [ShortcutCmd.OPEN]: () => windowManager.show('main'),
    [ShortcutCmd.CONNECTION_TOGGLE]: () => (kvm.connected ? kvm.leave('Manual leave') : void kvm.joinWhenReady('manual').catch(handleError)),
    [ShortcutCmd.DISCONNECT_ALL]: () => kvm.disconnectAll(),
    [ShortcutCmd.RESCAN]: () => void kvm.joinWhenReady('manual').catch(handleError),
    [ShortcutCmd.TRANSITION_TOGGLE]: () => transitionSwitch.toggleDisable(undefined, 'user'),
    [ShortcutCmd.SETTINGS]: () => openSettings(),
    [ShortcutCmd.WINDOW_POSITION]: () => void windowManager.window.setPosition(0, 0).catch(handleError),
    [ShortcutCmd.RELOAD]: () => void exit.relaunch(),
    [ShortcutCmd.QUIT]: () => void exit.gracefulExit(true),
    [ShortcutCmd.ADD_MOVE_TO_SHORTCUT]: () =>
      void moveToShortcutDraft(mouse, nativeInput)
        .then((data) => openSettings('shortcut', { name: ShortcutCmd.ADD_MOVE_TO_SHORTCUT, data }))
        .catch(handleError),
    ...(constants.DEBUG
      ? {
          [ShortcutCmd._AUTO_CONNECT]: () => void kvm.joinWhenReady('auto').catch(handleError),
          // Every device of the network empties its logs too.
          [ShortcutCmd._CLEAR_ALL_LOGS]: () => (kvm.dev ? kvm.dev.clearLogs() : logger.clear()),
          [ShortcutCmd._LOG_SPACE]: () => {
            kvm.post(undefined, '_:space');
            writeSeparator();
          },
          [ShortcutCmd._LOG_MOUSE]: () => {
            const last = services.layout.pointer.state.lastCoord;
            const local = nativeInput.getMousePos();
            const relative = mouse.getRelativeCoords();
            const g = last?.global ?? local;
            let line = `Last Global: ${g.x}x${g.y}y (@${kvm.inputTargetId}), Local: ${local.x}x${local.y}y`;
            if (relative.instance) line += ` & Relative on ${relative.instance.id}: ${relative.coord.x}x${relative.coord.y}y`;
            logger.info(line);
          },
          [ShortcutCmd.FORCE_RELOAD]: () => void exit.relaunch(true),
          [ShortcutCmd.FORCE_QUIT]: () => void exit.gracefulExit(false),
          [ShortcutCmd.CRASH]: () => nativeInput.causeSegfault(),
        }
      : {}),
  };

  const customTargets = pointerCommandTargets({ mouse, layout: () => setups.pointerLayout(), native: nativeInput, setups });
  const shortcuts = new ShortcutManager({
    hook: nativeInput.iohook,
    store: { get: () => conf.get('shortcuts'), set: (list) => void conf.set('shortcuts', list) },
    state,
    runners,
    hold: new HoldToggle({ transitionSwitch, inputSource: services.inputSharing }),
    custom: customTargets,
    defaultKey: (keys) => appEnv.shortcutKey(keys),
    tray: windowManager,
    send: (target, id, payload) => ipcBridge.send(target, id, payload),
    changes: {
      switchEnabled: kvm.enabled.onChange,
      menuState: [transitionSwitch.onDisabledChange, kvm.onStatusChange],
      setupsDeleted: setups.onSetupsDeleted,
    },
    handleError,
    log: logger,
    ...(constants.DEBUG
      ? {
          devHotkeys: devHotkeys({
            pointerPosition: () => nativeInput.getMousePos(),
            readClipboardText: () => services.systemClipboard.readText(),
            moveTo: (point) => customTargets.moveTo(point),
            logSpace: () => {
              if (!constants.MOCK_MODE) kvm.post(undefined, '_:space');
              writeSeparator();
            },
            log: logger,
            print: (line) => console.log(line),
            handleError,
          }),
        }
      : {}),
  });
  offs.push(ipcBridge.bind({ shortcuts: shortcuts.uiHandlers }));

  const controller = new AppController({
    // The usage ping after a resume (sent only where an endpoint is configured).
    ping: (kind, forced) => void services.usagePing.sendActive(kind, forced),
    send: (target, id, payload) => ipcBridge.send(target, id, payload),
    conf,
    securityNoticeDue: (consume) => services.confVersion.securityNoticeDue(consume),
    setDebugCategories: (issues) => appEnv.setDebugOptions(issues),
    debugFlags: () => ({ ...appEnv.DEBUG }),
    native: nativeInput,
    mouse: services.layout.pointer.state,
    showNotice: (record, options) => void services.notifier.show(record, options).catch(handleError),
    log: logger,
    windows: windowManager,
    conditions: services.kvmConditions,
    clearLogs: () => logger.clear(),
    openFolder: createOpenExternal({ env: { ...env } }),
    writeClipboard: (text) => services.clipboardSharing.writeText(text),
    logsFolder: appEnv.path.logs,
    downloadsFolder: () => downloadsFolder(env),
    refreshTrayImage: () => windowManager.updateTrayIcon(),
    localDevice: services.layout.localDevice,
    kvm,
    transitionSwitch,
    secrets: async () => services.credentialStore,
    secretAccount: k.IST_SCR,
    hashSecret: (secret) => hashString(secret, undefined, true),
    coreInfoLine: (atStart) =>
      coreInfoLine(
        {
          version: constants.VERSION,
          platform: services.platformInfo,
          openedAtLogin: false,
          launchAtLogin: conf.get('runOnStartup') === true,
          hidden: isHiddenStart(appEnv.args),
          transitionsDisabled: transitionSwitch.isDisabled,
          elevated: nativeInput.isElevated(),
          viaAdminTask: appEnv.args.adminTask,
        },
        atStart,
      ),
    adminSupported: constants.ADMIN_SUPPORTED,
    hasAccessibility: () => !platformFlags().isMac || nativeInput.permissions.mac.isProcessTrusted(),
    quit: () => void exit.gracefulExit(true),
    relaunch: () => void exit.relaunch(),
    handleError,
  });
  offs.push(ipcBridge.bind({ controller: controller.uiHandlers }));
  // Debug builds: a quit asked by a peer, or by this device for all, ends this core with clean-up.
  const devQuit = kvm.onDevAppQuit.subscribe(() => void exit.gracefulExit(true));
  offs.push(() => devQuit.unsubscribe());
  // Sleep and lock come from logind where the system has it; without it there are none.
  if (platformFlags().isLinux && !constants.MOCK_MODE) {
    LogindSessionMonitor.connect({ onError: (error) => logger.when('power')?.info(`Session events: ${messageOf(error)}`) }).then(
      (monitor) => controller.followSession(monitor),
      (error: unknown) => logger.when('power')?.info(`No session events: ${messageOf(error)}`),
    );
  }

  return {
    shortcuts,
    controller,
    dispose: () => {
      for (const off of offs.splice(0)) off();
      controller.dispose();
      shortcuts.dispose();
    },
  };
}
