import { tmpdir } from 'node:os';
import type { CoreServices } from './service-graph.js';

/**
 * Phase C, once the window manager is ready. Steps whose services are not in the graph yet are
 * marked where they go.
 */
export function runReadySequence(services: CoreServices): void {
  const { logger, appEnv, windows } = services;
  // 1.
  const misc = logger.when('misc');
  misc?.info(`App data path: ${appEnv.path.appData}`);
  misc?.info(`Temp path: ${tmpdir()}`);
  // 2. window permissions, 3. macOS dock, 4. global shortcuts, 5. tray menu: with the windows.
  // 6. The main window, unless the start is hidden.
  const hidden = appEnv.args.openAsHidden && !appEnv.args.forceShow;
  if (!hidden) windows.showMainWindow('start');
  // 7. setups, 8. transition engine, 9. pointer tracking, 10. usage ping: with their services.
  // 11. ready: the application controller's `setReady`.
  // 12. update check, 13. incompatible software: with their services.
}
