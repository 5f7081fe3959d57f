import { tmpdir } from 'node:os';
import type { AppServices } from './app-services.js';
import type { CoreExit } from './core-exit.js';
import { hiddenStart, logHiddenStart } from './hidden-start.js';
import type { CoreServices } from './core-services.js';

/**
 * The ready sequence, once the window manager is ready. Runs once: what needs the windows, then
 * the layout and the pointer, then the core tells the windows it is ready and starts the services
 * that watch, check and ask the outside.
 */
export async function runReadySequence(services: CoreServices, app: Pick<AppServices, 'shortcuts'>, exit: CoreExit, env: Readonly<Record<string, string | undefined>>): Promise<void> {
  const { logger, appEnv, windowManager, constants } = services;
  // Launch at login is reconciled now that no start step can end the process any more.
  services.launchAtLogin.start();
  const misc = logger.when('misc');
  misc?.info(`App data path: ${appEnv.path.appData}`);
  misc?.info(`Temp path: ${tmpdir()}`);
  // Permission requests of the pages are the Chromium windows' to answer; there is no dock.
  // Global shortcuts, then the tray menu (which then follows the state it shows).
  app.shortcuts.registerGlobal();
  app.shortcuts.loadTrayMenu();
  // The main window, unless the start is hidden; a due security notice shows it anyway.
  // Without a browser of ours this prints its address.
  const report = services.launchAtLogin.loginSettings;
  const decision = hiddenStart(appEnv.args, report, constants.DEBUG && !!env.TAVRO_HIDDEN);
  logHiddenStart(decision, report, logger);
  if (!decision.hidden || services.confVersion.securityNoticeDue()) windowManager.show('main');
  // Setups, transition engine and pointer tracking. A failure is reported and the core
  // still becomes ready: its windows and tray work without a layout.
  try {
    await services.layout.start();
  } catch (error) {
    services.handleError(error);
  }
  // The usage ping: the daily one, and this start's own.
  services.usagePing.init();
  void services.usagePing.sendActive(services.launchAtLogin.loginSettings.wasOpenedAtLogin ? 'Startup' : 'Open', true);
  // Ready: the windows are told, and the transition switch starts watching.
  services.coreMessages.setReady();
  services.layout.pointer.transitionSwitch.init().catch(services.handleError);
  services.adminAppMonitor.init();
  services.sessionMonitor.init();
  services.adminMode.adoptExistingAdminTask().catch(services.handleError);
  // The update check (none without a configured feed), then the scan for incompatible software.
  void services.updater.checkForUpdates().catch(services.handleError);
  void services.incompatibleApps.checkForIncompatibleApps();
}
