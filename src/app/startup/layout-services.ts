import type { Direction } from '../../layout/geometry/geometry-types.js';
import type { ColorPalette } from '../../layout/geometry/color-palette.js';
import type { LocalDevice } from '../../layout/model/local-device.js';
import type { SegmentIndex } from '../../layout/model/segment-index.js';
import type { BorderSegment } from '../../layout/model/border-segment.js';
import type { SetupManager } from '../../setups/setup-manager.js';
import type { PointerServices } from '../../pointer/pointer-services.js';
import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { SimulatedInputBackend } from '../../platform/input/simulated.js';
import { setupChannelOf } from '../channel/setup-channel-of.js';
import type { LayoutCore } from './layout-core.js';
import { createLayoutModelServices } from './layout-model-services.js';
import { createPointerFloorServices } from './pointer-floor-services.js';
import { createSetupServices } from './setup-services.js';


export interface LayoutServices {
  palette: ColorPalette;
  index: SegmentIndex<BorderSegment>;
  localDevice: LocalDevice;
  setupManager: SetupManager;
  pointer: PointerServices;
  /** The tables of the windows' requests that the setups and the pointer answer, by owner. */
  requests: Record<string, UiRequestHandlers>;
  /** Loads the setups, then starts the transitions and the pointer tracking; run by the ready sequence. */
  start(): Promise<void>;
  dispose(): void;
}

/**
 * The layout, the setups and the pointer, three floors the core keeps together: the layout model,
 * the setup manager on it, and the pointer services on the manager's live layout, with the
 * tables of the requests from the windows that they answer.
 */
export function createLayoutServices(core: LayoutCore, simulated: SimulatedInputBackend | undefined): LayoutServices {
  // The layout's records travel as they are; the channel's tables type them as JSON records.
  const channel = setupChannelOf(core.ipcBridge);
  // The pointer's direction decides between touching segments; the pointer comes last.
  let lastDirection: () => Direction | undefined = () => undefined;
  const model = createLayoutModelServices(core, channel, () => lastDirection());
  const setups = createSetupServices(core, model, channel, simulated);
  const { setupManager } = setups;
  const pointerFloor = createPointerFloorServices(core, setupManager, channel);
  const { pointer } = pointerFloor;
  lastDirection = () => pointer.state.lastCoord?.dir;
  // The manager is made before the pointer services it reads: they are handed to it now.
  setupManager.bindPointer(pointer.mouse, pointer.tracker);

  const { mouse, transitions } = pointer;
  return {
    palette: model.palette,
    index: model.index,
    localDevice: model.localDevice,
    setupManager,
    pointer,
    requests: { ...setups.requests, ...pointerFloor.requests },
    start: async () => {
      // The X server's display list comes over the input hook's connection, which the mouse
      // engine began to load while the services were created; the first read waits for it. A hook
      // that fails to load has been reported by the mouse engine already.
      await core.nativeInput.iohook.load().catch(() => undefined);
      await setupManager.init();
      transitions.init();
      // The simulated pointer of mock mode is driven by the windows, not tracked.
      if (!core.constants.MOCK_MODE) mouse.startTracking();
    },
    dispose: () => {
      pointerFloor.dispose();
      setupManager.dispose();
    },
  };
}
