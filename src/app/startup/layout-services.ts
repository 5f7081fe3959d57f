import { App } from '../../shared/messages/app-event.js';
import type { Point } from '../../shared/point.js';
import { ColorPalette } from '../../layout/geometry/color-palette.js';
import type { LayoutContext, LayoutUiSink } from '../../layout/model/layout-context.js';
import { LocalDevice } from '../../layout/model/local-device.js';
import { SegmentIndex } from '../../layout/model/segment-index.js';
import type { BorderSegment } from '../../layout/model/border-segment.js';
import type { Direction } from '../../layout/geometry/geometry-types.js';
import { setupChannelOf } from '../channel/setup-channel-of.js';
import { PacedSender } from '../channel/paced-sender.js';
import { SetupManager } from '../../setups/setup-manager.js';
import { LayoutEdits } from '../../setups/layout-edits.js';
import { PointerServices } from '../../pointer/pointer-services.js';
import { PointerUiHandlers } from '../../pointer/pointer-ui-handlers.js';
import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { SimulatedInputBackend } from '../../platform/input/simulated.js';
import type { CoreServices } from './service-graph.js';
import { mockDisplays } from './mock-displays.js';

/** The services of the core frame the layout and the pointer are built on. */
export type LayoutCore = Pick<
  CoreServices,
  | 'logger'
  | 'ipcBridge'
  | 'conf'
  | 'nativeInput'
  | 'kvmNetwork'
  | 'kvmConditions'
  | 'handleError'
  | 'constants'
  | 'appEnv'
  | 'netConfig'
  | 'mockData'
  | 'notifier'
  | 'errorReporter'
  | 'windowManager'
  | 'sessionState'
  | 'clipboardSharing'
  | 'powerSaverBlock'
  | 'inputSharing'
  | 'usagePing'
>;

export interface LayoutServices {
  palette: ColorPalette;
  index: SegmentIndex<BorderSegment>;
  localDevice: LocalDevice;
  setupManager: SetupManager;
  pointer: PointerServices;
  /** The tables of the windows' requests that the setups and the pointer answer, by owner. */
  requests: Record<string, UiRequestHandlers>;
  /** Phase C, steps 7 to 9: setups, transitions, pointer tracking. */
  start(): Promise<void>;
  dispose(): void;
}

/** One frame at 60 Hz. */
const CURSOR_FRAME_MS = 16;

/**
 * The layout and the pointer (phase A, items 21 and 25 to 33): the colour palette, the segment
 * index, the local device, the setup manager, and the pointer services bound to its live layout,
 * with the tables of the requests from the windows that they answer.
 */
export function createLayoutServices(core: LayoutCore, simulated: SimulatedInputBackend | undefined): LayoutServices {
  const { logger, ipcBridge, conf, nativeInput, kvmNetwork, kvmConditions, handleError, constants, appEnv, netConfig } = core;
  const os = appEnv.fbOS;

  // The layout's records travel as they are; the channel's tables type them as JSON records.
  const channel = setupChannelOf(ipcBridge);
  const ui: LayoutUiSink = {
    segmentChanged: (payload) => channel.send('main', App.Event.segmentChanged, payload),
    borderChanged: (payload) => channel.send('main', App.Event.borderChanged, payload),
  };
  // The main window draws the pointer once per animation frame; more positions only cost work.
  const cursorSender = new PacedSender<Point>(CURSOR_FRAME_MS, (p) => ipcBridge.send('main', App.Event.cursorPosition, p));
  const palette = new ColorPalette();
  // The pointer's direction decides between touching segments; the mouse state comes later.
  let lastDirection: () => Direction | undefined = () => undefined;
  const index = new SegmentIndex<BorderSegment>(logger, { lastDirection: () => lastDirection() });
  const ctx: LayoutContext = { index, palette, log: logger, ui, localOs: os };

  const background = conf.get('theme')?.background;
  const localDevice = new LocalDevice({
    ctx,
    native: nativeInput,
    instance: { id: netConfig.INSTANCE_ID, name: appEnv.deviceName, os },
    color: background ? { value: background, auto: false } : undefined,
    mock: constants.MOCK_MODE,
    handleError,
    // The usage ping carries how many displays this computer has.
    usage: {
      setDimension: (name, value) => {
        if (name === 'displays') core.usagePing.setDimension('displays', value);
      },
    },
  });

  const mockStore = core.mockData;
  const setupManager = new SetupManager({
    ctx,
    localDevice,
    conf,
    kvm: kvmNetwork,
    conditions: kvmConditions,
    clipboard: core.clipboardSharing,
    channel,
    notifier: core.notifier,
    handleError,
    reportWarning: (message, reportId) => void core.errorReporter.report(message, 'warning', { id: reportId }),
    displayChanges: constants.MOCK_MODE ? undefined : nativeInput.onDisplaysChange,
    saveWindowBounds: () => {
      core.windowManager.window.saveBounds(true);
      core.windowManager.settingsWindow.saveBounds(true);
    },
    mock:
      mockStore && simulated
        ? {
            store: { get: (key) => mockStore.get(key), set: (key, value) => void mockStore.set(key, value) },
            apply: (displays) => {
              const list = mockDisplays(displays);
              if (list) simulated.setDisplays(list);
            },
          }
        : undefined,
    identity: { id: netConfig.INSTANCE_ID, os },
  });

  const pointer = new PointerServices({
    native: nativeInput,
    layout: () => setupManager.pointerLayout(),
    kvm: kvmNetwork,
    conditions: kvmConditions,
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
    handleError,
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
  lastDirection = () => pointer.state.lastCoord?.dir;
  setupManager.bindPointer(pointer.mouse, pointer.tracker);

  const { mouse, transitionSwitch, transitions } = pointer;
  const requests = {
    setups: new LayoutEdits(setupManager).requests(),
    pointer: new PointerUiHandlers({ services: pointer, storeMouseConf: (value) => void conf.set('mouse', value), log: logger }).requests(),
  };

  return {
    palette,
    index,
    localDevice,
    setupManager,
    pointer,
    requests,
    start: async () => {
      // The X server's display list comes over the input hook's connection, which the mouse
      // engine began to load while the services were created; the first read waits for it. A hook
      // that fails to load has been reported by the mouse engine already.
      await nativeInput.iohook.load().catch(() => undefined);
      // 7.
      await setupManager.init();
      // 8.
      transitions.init();
      // 9. The simulated pointer of mock mode is driven by the windows, not tracked.
      if (!constants.MOCK_MODE) mouse.startTracking();
    },
    dispose: () => {
      cursorSender.dispose();
      pointer.dispose();
      setupManager.dispose();
    },
  };
}
