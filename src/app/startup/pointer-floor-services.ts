import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import { PointerServices } from '../../pointer/pointer-services.js';
import { PointerUiHandlers } from '../../pointer/pointer-ui-handlers.js';
import type { SetupChannel } from '../../setups/setup-channel.js';
import type { SetupManager } from '../../setups/setup-manager.js';
import { App } from '../../shared/messages/app-event.js';
import type { Point } from '../../shared/point.js';
import { PacedSender } from '../channel/paced-sender.js';
import type { LayoutCore } from './layout-core.js';

/** One frame at 60 Hz. */
const CURSOR_FRAME_MS = 16;

/**
 * The pointer floor's services on the setup manager's live layout, and the requests of the
 * windows they answer. `dispose` ends the paced pointer positions and the
 * services.
 */
export function createPointerFloorServices(
  core: Pick<
    LayoutCore,
    'logger' | 'ipcBridge' | 'conf' | 'nativeInput' | 'kvmNetwork' | 'kvmConditions' | 'handleError' | 'constants' | 'sessionState' | 'windowManager' | 'clipboardSharing' | 'powerSaverBlock' | 'inputSharing' | 'errorReporter'
  >,
  setupManager: SetupManager,
  channel: SetupChannel,
): { pointer: PointerServices; requests: Record<string, UiRequestHandlers>; dispose(): void } {
  const { logger, ipcBridge, conf, constants } = core;
  // The main window draws the pointer once per animation frame; more positions only cost work.
  const cursorSender = new PacedSender<Point>(CURSOR_FRAME_MS, (p) => ipcBridge.send('main', App.Event.cursorPosition, p));

  const pointer = new PointerServices({
    native: core.nativeInput,
    layout: () => setupManager.pointerLayout(),
    kvm: core.kvmNetwork,
    conditions: core.kvmConditions,
    session: core.sessionState,
    store: {
      get disabled() {
        return conf.get('disabled');
      },
      get autoDisable() {
        return conf.get('autoDisable');
      },
      setDisabled: (on) => void conf.set('disabled', on),
      setAutoDisable: (value) => void conf.set('autoDisable', value),
    },
    log: logger,
    handleError: core.handleError,
    mouseConf: conf.get('mouse'),
    noDelayTransitions: () => conf.get('advanced').noDelayTransitions === true,
    mockMode: constants.MOCK_MODE,
    ui: {
      get hasMainWindow() {
        return core.windowManager.exists('main');
      },
      get settingsVisible() {
        return core.windowManager.isVisible('settings');
      },
      cursorPosition: (p: Point) => cursorSender.send(p),
      mouseSpeed: (average) => ipcBridge.send('settings', App.Event.mouseSpeed, average),
      transitionsDisabled: (on) => ipcBridge.send('all', App.Event.transitionsDisabled, on),
      windowList: (list) => channel.send('settings', App.Event.windowList, list),
      autoDisableSettings: (settings) => channel.send('all', App.Event.autoDisableSettings, settings),
    },
    clipboard: core.clipboardSharing,
    powerSaver: core.powerSaverBlock,
    inputSharing: core.inputSharing,
    report: (level, id, text, details) => void core.errorReporter.report(text, level, { ...details, id }),
    onSetupSelected: setupManager.onSetupSelectionChange,
  });

  const requests = {
    pointer: new PointerUiHandlers({ services: pointer, storeMouseConf: (value) => void conf.set('mouse', value), log: logger }).requests(),
  };
  return {
    pointer,
    requests,
    dispose: () => {
      cursorSender.dispose();
      pointer.dispose();
    },
  };
}
