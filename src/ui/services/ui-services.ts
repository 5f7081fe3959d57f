/*
 * Wires a page's services around one channel port, router and tips store. Errors reported by the
 * app, the popups and the scene all end in the same GlobalErrorHandler. The scene, keyboard state
 * and mock-mode service are built when their getter is first read, and disposal ends with the app,
 * the router and the port.
 */
import { NotificationService } from '../notifications/notification-service.js';
import { PopupService } from '../popup/popup-service.js';
import type { UiRouter } from '../root/ui-router.js';
import { KeyboardState, type KeyTarget } from '../scene/keyboard-state.js';
import { MockModeService } from '../scene/mock-mode-service.js';
import { SceneService } from '../scene/scene-service.js';
import { KeyShortcutsService } from '../shortcuts/key-shortcuts-service.js';
import { AppService } from './app-service.js';
import type { ChannelPort } from './channel-port.js';
import { ErrorService } from './error-service.js';
import { GlobalErrorHandler } from './global-error-handler.js';
import { TipsStorage, type TipsStore } from './tips-storage.js';

/** The single instances of one window's page, created once in dependency order. */
export interface UiServices {
  router: UiRouter;
  app: AppService;
  notifications: NotificationService;
  errors: ErrorService;
  globalErrors: GlobalErrorHandler;
  popups: PopupService;
  shortcuts: KeyShortcutsService;
  tips: TipsStorage;
  /** The window's layout scene, its keyboard state and the core's mock-mode flag; created on first use. */
  readonly scene: SceneService;
  readonly keyboard: KeyboardState;
  readonly mockMode: MockModeService;
  dispose(): void;
}

export function createUiServices(input: { port: ChannelPort; router: UiRouter; store: TipsStore; keys?: KeyTarget }): UiServices {
  const { router } = input;
  // The handler needs ErrorService, which needs notifications, which need the app, so it cannot
  // exist when the app asks for its error callback. The callback reads this variable when called;
  // an error before the assignment is dropped.
  let globalErrors: GlobalErrorHandler | undefined;
  const app = new AppService({
    port: input.port,
    navigate: (path, query) => router.navigate(path, query, { skipLocationChange: true }),
    onError: (error) => globalErrors?.handleError(error),
  });
  const notifications = new NotificationService(app);
  const errors = new ErrorService(notifications);
  globalErrors = new GlobalErrorHandler(errors);
  const handler = globalErrors;
  const popups = new PopupService(app, (error) => handler.handleError(error));
  // Started once the handler is assigned, so an error the app reports from here on reaches it.
  app.start();
  const shortcuts = new KeyShortcutsService(app);
  const tips = new TipsStorage(input.store);
  let keyboard: KeyboardState | undefined;
  let mockMode: MockModeService | undefined;
  let scene: SceneService | undefined;
  const services: UiServices = {
    router,
    app,
    notifications,
    errors,
    globalErrors,
    popups,
    shortcuts,
    tips,
    get keyboard() {
      keyboard ??= new KeyboardState(input.keys);
      return keyboard;
    },
    get mockMode() {
      mockMode ??= new MockModeService(app);
      return mockMode;
    },
    get scene() {
      // Goes through the getter, so the scene and later readers share one KeyboardState even when
      // the scene is asked for first.
      scene ??= new SceneService({ app, popups, keyboard: services.keyboard, onError: (error) => handler.handleError(error) });
      return scene;
    },
    dispose() {
      // Uses the variables, not the getters, which would build an unused service just to dispose
      // of it.
      scene?.dispose();
      mockMode?.dispose();
      keyboard?.dispose();
      shortcuts.dispose();
      popups.dispose();
      notifications.dispose();
      app.dispose();
      router.dispose();
      input.port.close();
    },
  };
  return services;
}
