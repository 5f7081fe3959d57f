import { App } from '../../shared/messages/app-event.js';
import { UI } from '../../shared/messages/ui-event.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { UiServices } from '../services/ui-services.js';
import { DisposableStore } from '../../shared/disposable.js';

export type StartupDialog = 'changelog' | 'welcome' | 'macAccessibility' | 'securityNotice';

/** Opens one of the start-up dialogs as a modal; resolves once it has closed. */
export type OpenDialog = (dialog: StartupDialog) => Promise<void>;

/**
 * What the root does when a page starts: read the settings action after every navigation, and
 * open the start-up dialogs when the core asks for them (at most one of each kind at a time).
 * Returns the undo.
 */
export function startRoot(services: Pick<UiServices, 'app' | 'router' | 'notifications' | 'globalErrors'>, openDialog: OpenDialog): () => void {
  const { app, router, notifications } = services;
  const subscriptions = new DisposableStore();
  const open = new Set<StartupDialog>();
  let disposed = false;

  const show = (dialog: StartupDialog, closed?: () => void): void => {
    if (open.has(dialog) || disposed) return;
    open.add(dialog);
    openDialog(dialog).then(
      () => {
        open.delete(dialog);
        closed?.();
      },
      (error: unknown) => {
        open.delete(dialog);
        services.globalErrors.handleError(error);
      },
    );
  };

  // 1.
  subscriptions.add(router.onNavigated.subscribe((route) => app.checkForAction(route.query)));
  app.checkForAction(router.route.value.query);
  // 2.
  subscriptions.add(app.onShowChangelog.subscribe(() => show('changelog')));
  // 3.
  subscriptions.add(
    app.on(App.Event.versionChanged, (changed) => {
      if (changed === true) {
        app.openChangelog();
        return;
      }
      notifications.show({
        type: NotificationType.INFO,
        message: "See What's New in Tavro!",
        description: '',
        keepOpen: true,
        callbacks: [{ name: 'Release Notes', action: () => app.openChangelog() }],
      });
    }),
  );
  // 4.
  // Confirmed or closed, the welcome is done: the core stops offering it, also to a reloaded page.
  subscriptions.add(app.on(App.Event.firstUse, (first) => first === true && show('welcome', () => app.send(UI.Event.welcomeClosed))));
  // 5.
  if (app.ready.value) app.send(UI.Event.getFirstUse);
  else {
    const readySub = app.ready.onChange.subscribe((ready) => {
      if (!ready) return;
      readySub.unsubscribe();
      app.send(UI.Event.getFirstUse);
    });
    subscriptions.add(readySub);
  }
  // 6.
  subscriptions.add(app.on(App.Event.macAccessibility, (granted) => granted === false && show('macAccessibility')));
  // 7.
  app.send(UI.Event.getMacAccessibility);
  // 8.
  subscriptions.add(
    app.on(App.Event.securityNotice, (notice) => notice?.show173SecurityChangeNotice === true && show('securityNotice')),
  );
  // 9.
  app.send(UI.Event.getSecurityNotice);

  return () => {
    disposed = true;
    subscriptions.dispose();
  };
}
