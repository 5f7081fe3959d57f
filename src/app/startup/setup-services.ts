import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { SimulatedInputBackend } from '../../platform/input/simulated.js';
import { LayoutEdits } from '../../setups/layout-edits.js';
import type { SetupChannel } from '../../setups/setup-channel.js';
import { SetupManager } from '../../setups/setup-manager.js';
import type { LayoutCore } from './layout-core.js';
import type { LayoutModelServices } from './layout-model-services.js';
import { mockDisplays } from './mock-displays.js';

/**
 * The setups floor's services: the setup manager over the layout model, and the layout editor's
 * requests it answers. In mock mode the simulated displays are stored and applied through it.
 */
export function createSetupServices(
  core: Pick<
    LayoutCore,
    'conf' | 'appEnv' | 'nativeInput' | 'kvmNetwork' | 'kvmConditions' | 'handleError' | 'constants' | 'netConfig' | 'mockData' | 'notifier' | 'errorReporter' | 'windowManager' | 'clipboardSharing'
  >,
  model: Pick<LayoutModelServices, 'ctx' | 'localDevice'>,
  channel: SetupChannel,
  simulated: SimulatedInputBackend | undefined,
): { setupManager: SetupManager; requests: Record<string, UiRequestHandlers> } {
  const { conf, nativeInput, constants, netConfig } = core;
  const mockStore = core.mockData;
  const setupManager = new SetupManager({
    ctx: model.ctx,
    localDevice: model.localDevice,
    conf,
    kvm: core.kvmNetwork,
    conditions: core.kvmConditions,
    clipboard: core.clipboardSharing,
    channel,
    notifier: core.notifier,
    handleError: core.handleError,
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
    identity: { id: netConfig.INSTANCE_ID, os: core.appEnv.fbOS },
  });
  return { setupManager, requests: { setups: new LayoutEdits(setupManager).requests() } };
}
