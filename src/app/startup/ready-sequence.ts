import { tmpdir } from 'node:os';
import type { AppServices } from './app-services.js';
import type { CoreExit } from './core-exit.js';
import { hiddenStart, logHiddenStart } from './hidden-start.js';
import type { CoreServices } from './core-services.js';

/**
 * Phase C, once the window manager is ready. Runs once; steps whose services are not part of
 * the core yet are marked where they go.
 */
export async function runReadySequence(services: CoreServices, app: Pick<AppServices, 'shortcuts'>, exit: CoreExit, env: Readonly<Record<string, string | undefined>>): Promise<void> {
  const { logger, appEnv, windowManager, constants } = services;
  // 1.
  // Launch at login is reconciled now that no start step can end the process any more.
  services.launchAtLogin.start();
  const misc = logger.when('misc');
  misc?.info(`App data path: ${appEnv.path.appData}`);
  misc?.info(`Temp path: ${tmpdir()}`);
  // 2. Permission requests of the pages: the Chromium windows' to answer (not yet done there).
  // 3. The dock exists on macOS only.
  // 4. Global shortcuts, 5. the tray menu (which then follows the state it shows).
  app.shortcuts.registerGlobal();
  app.shortcuts.loadTrayMenu();
  // 6. The main window, unless the start is hidden; a due security notice shows it anyway.
  // Without a browser of ours this prints its address.
  const report = services.launchAtLogin.loginSettings;
  const decision = hiddenStart(appEnv.args, report, constants.DEBUG && !!env.TAVRO_HIDDEN);
  logHiddenStart(decision, report, logger);
  if (!decision.hidden || services.confVersion.securityNoticeDue()) windowManager.show('main');
  // 7. setups, 8. transition engine, 9. pointer tracking. A failure is reported and the core
  // still becomes ready: its windows and tray work without a layout.
  try {
    await services.layout.start();
  } catch (error) {
    services.handleError(error);
  }
  // 10. usage ping: the daily one, and this start's own.
  services.usagePing.init();
  void services.usagePing.sendActive(services.launchAtLogin.loginSettings.wasOpenedAtLogin ? 'Startup' : 'Open', true);
  // 11. Ready: the windows are told, and the transition switch starts watching.
  services.coreMessages.setReady();
  services.layout.pointer.transitionSwitch.init().catch(services.handleError);
  services.adminAppMonitor.init();
  services.sessionMonitor.init();
  services.adminMode.adoptExistingAdminTask().catch(services.handleError);
  // 12. update check (none without a configured feed), 13. incompatible software.
  void services.updater.checkForUpdates().catch(services.handleError);
  void services.incompatibleApps.checkForIncompatibleApps();
}
