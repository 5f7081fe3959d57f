import { Notifier } from '../notifications/notifier.js';
import { ChannelSockets } from '../channel/channel-sockets.js';
import { IpcBridge } from '../channel/ipc-bridge.js';
import { pickWindowFactory } from '../windows/pick-window-factory.js';
import { DEFAULT_UI_PORT, portNumber, UiServer } from '../windows/ui-server.js';
import { WindowManager } from '../windows/window-manager.js';
import type { ShellWindowFactory } from '../windows/window-shell.js';
import { recentreAfterDevTools } from '../windows/dev-tools-recentre.js';
import { chromiumSwitches, findChromium } from '../../platform/browser/find-chromium.js';
import { App } from '../../shared/messages/app-event.js';
import type { BaseServices } from './base-services.js';
import { DeferredSystemNotifications } from './deferred-system-notifications.js';
import type { PlatformServices } from './platform-services.js';
import type { Disposers, ServiceGraphInput } from './service-graph-input.js';

/** The windows, their channel and the notices: what the floors below report to. */
export interface WindowServices {
  uiServer: UiServer;
  sockets: ChannelSockets;
  windowManager: WindowManager;
  ipcBridge: IpcBridge;
  notifier: Notifier;
  /** Stands in for the desktop's notification service until start-up has found it. */
  systemNotifications: DeferredSystemNotifications;
}

type WindowBase = Pick<BaseServices, 'constants' | 'appEnv' | 'logger' | 'handleError' | 'conf' | 'errorReporter' | 'noticeRelay'>;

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

/**
 * The application floor's windows: the pages' server, the channel's sockets and the window
 * manager (which starts on the next turn of the event loop), then the channel itself and the
 * notices sent over it. Links the pages try to follow go to `openLink`, which the core's own
 * messages answer once they exist.
 */
export function createWindowServices(
  input: ServiceGraphInput,
  base: WindowBase,
  platform: Pick<PlatformServices, 'nativeInput' | 'hasDisplay'>,
  openLink: (address: string) => Promise<void>,
  disposers: Disposers,
): WindowServices {
  const { constants, appEnv, logger, handleError, conf, errorReporter, noticeRelay } = base;
  const { nativeInput } = platform;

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
    factory: windowFactory(input, appEnv.path.appData, platform.hasDisplay),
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
    externalLinks: { openLink },
    onIndex: (index) => {
      appEnv.index = index;
    },
  });
  // The developer context menu belongs to a shell with native menus; these windows have none.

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

  // The desktop's notification service is looked for once the start steps are done.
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

  return { uiServer, sockets, windowManager, ipcBridge, notifier, systemNotifications };
}
