import { AppEnv } from '../../base/env/app-env.js';
import { useNodeSha256 } from '../../layout/model/sha256-node.js';
import { platformFlags } from '../../platform/util/platform-flags.js';
import { createAppFloorServices } from './app-floor-services.js';
import { createBaseServices } from './base-services.js';
import { createConnectivityServices } from './connectivity-services.js';
import { coreInfoLine } from './core-info-line.js';
import type { CoreServices } from './core-services.js';
import { isHiddenStart } from './hidden-start.js';
import { createLayoutServices } from './layout-services.js';
import { createPlatformServices } from './platform-services.js';
import { platformName } from './platform-name.js';
import type { Disposers, ServiceGraphInput } from './service-graph-input.js';
import { bindKvmToPointer } from './kvm-pointer-binding.js';
import { createKvmServices } from './kvm-services.js';
import { createWindowServices } from './window-services.js';

export type { CoreServices } from './core-services.js';
export type { ServiceGraphInput } from './service-graph-input.js';

/** Arguments and paths, before anything touches the application-data folder. */
export function createAppEnv(input: ServiceGraphInput): AppEnv {
  const platform = input.platform ?? platformName(platformFlags());
  return new AppEnv({ argv: input.argv, env: input.env, packaged: input.packaged, manifest: input.manifest, platform });
}

/**
 * The service graph: every single-instance service, created once, floor by floor from the ground
 * up. Each floor's wiring takes the services of the floors it stands on, so the order below is
 * the order the arguments allow. The application's windows and connectivity come before the
 * switch, which reports to them. Creating only builds state, reads files and registers handlers;
 * no start step has run yet.
 */
export function createCoreServices(input: ServiceGraphInput, appEnv: AppEnv = createAppEnv(input)): CoreServices {
  // Layout hashes use Node's digest in the core; the pages keep the pure one.
  useNodeSha256();
  const disposers: Disposers = [];
  const flags = platformFlags();
  const platformId = input.platform ?? platformName(flags);

  const base = createBaseServices(input, appEnv, flags, disposers);
  const platform = createPlatformServices(input, base, platformId, flags, disposers);
  // Links the pages follow are checked by the core's own messages, made with the application's services.
  const windows = createWindowServices(input, base, platform, (address) => app.coreMessages.openLink(address), disposers);
  const { requests: connectivityRequests, ...outside } = createConnectivityServices(base, platform, windows, flags, disposers);
  const { requests: kvmRequests, ...kvm } = createKvmServices(input, base, platform, windows, outside, flags, disposers);
  const below = { ...base, ...platform, ...windows, ...outside, ...kvm };
  const layout = createLayoutServices(below, platform.simulatedInput);
  disposers.push(() => layout.dispose());
  bindKvmToPointer(kvm, layout, platform.nativeInput);
  const { requests: appRequests, ...app } = createAppFloorServices(input, { ...below, layout }, flags, disposers);

  // The windows' requests, every table bound at once. An id that two tables answer is a fault of
  // the build, and the core does not start with it.
  const { ipcBridge } = windows;
  disposers.push(
    ipcBridge.bind(appRequests),
    ipcBridge.bind(connectivityRequests),
    ipcBridge.bind(app.coreMessages.requests()),
    ipcBridge.bind(layout.requests),
    ipcBridge.bind(kvmRequests),
  );

  // Launch at login is reconciled later, in the ready sequence; here the stored choice stands for it.
  const { constants, conf, logger } = base;
  logger.info(
    coreInfoLine(
      {
        version: constants.VERSION,
        platform: platform.platformInfo,
        openedAtLogin: false,
        launchAtLogin: conf.get('runOnStartup') === true,
        hidden: isHiddenStart(appEnv.args, constants.DEBUG && !!input.env.TAVRO_HIDDEN),
        transitionsDisabled: layout.pointer.transitionSwitch.isDisabled,
        elevated: platform.nativeInput.isElevated(),
        viaAdminTask: appEnv.args.adminTask,
      },
      true,
    ),
  );
  // Disposed first: nothing goes to a window while the rest shuts down.
  disposers.push(
    () => ipcBridge.dispose(),
    () => void windows.windowManager.dispose(),
    () => windows.sockets.dispose(),
  );

  return {
    ...base,
    ...platform,
    ...windows,
    ...outside,
    ...kvm,
    ...app,
    layout,
    dispose: () => {
      for (const dispose of disposers.reverse()) {
        try {
          dispose();
        } catch {
          // Disposal at exit goes on whatever one service does.
        }
      }
      void platform.nativeInput.dispose();
    },
  };
}
