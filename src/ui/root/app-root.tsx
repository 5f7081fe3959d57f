/*
 * Draws a whole page: the routed screen, the notification cards, the popups and the start-up
 * dialogs. startRoot decides when a dialog is due and calls openDialog, which adds an entry to the
 * dialog list and hands back a promise. Closing the modal runs the entry's done, which drops the
 * entry and settles the promise, so startRoot can go on, for example to report a closed welcome.
 */
import { Modal, notification } from 'antd';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { MainScreen } from '../main/main-screen.js';
import { AntdNotificationStack } from '../notifications/antd-notification-stack.js';
import { MAX_CARDS } from '../notifications/notification-service.js';
import { PopupHost } from '../popup/popup-host.js';
import { ChangelogDialog } from '../settings/dialogs/changelog-dialog.js';
import { MacAccessibilityRequest } from '../settings/dialogs/mac-accessibility-request.js';
import { UpdateChoices } from '../settings/dialogs/security-choices.js';
import { UpdateChoiceConfirmation } from '../settings/dialogs/update-choice-confirmation.js';
import { WelcomeNote } from '../settings/dialogs/welcome-note.js';
import { SettingsScreen } from '../settings/settings-screen.js';
import { useObservable, useServices } from '../ui-context.js';
import { startRoot, type StartupDialog } from './root-start.js';

interface OpenDialogState {
  dialog: StartupDialog;
  done: () => void;
}

/** The routed screen, the notification cards, the confirm dialogs and the start-up dialogs of a page. */
export function AppRoot(): ReactElement {
  const services = useServices();
  const { app, router, notifications } = services;
  const route = useObservable(router.route.onChange, router.route.value);
  // Above the bottom toolbar, which shares the lower left corner.
  const [api, cardHolder] = notification.useNotification({ placement: 'bottomLeft', bottom: 56, maxCount: MAX_CARDS, pauseOnHover: true });
  const [dialogs, setDialogs] = useState<OpenDialogState[]>([]);

  // The empty dependency list keeps this function the same across renders. The effect that calls
  // startRoot depends on it, so a new identity would tear the root down and send the start-up
  // requests again.
  const openDialog = useCallback(
    (dialog: StartupDialog) =>
      new Promise<void>((resolve) => {
        const entry: OpenDialogState = {
          dialog,
          done: () => {
            // Entries are matched by identity, so a second call of done removes nothing, and
            // resolving the settled promise again has no effect.
            setDialogs((list) => list.filter((d) => d !== entry));
            resolve();
          },
        };
        setDialogs((list) => [...list, entry]);
      }),
    [],
  );

  useEffect(() => {
    notifications.attach(new AntdNotificationStack(api, app));
    const sub = notifications.onNotification.subscribe((data) => {
      // An error thrown inside a subscriber would otherwise surface as an unhandled one instead of
      // reaching the app's handler.
      try {
        notifications.present(data);
      } catch (error) {
        services.globalErrors.handleError(error);
      }
    });
    return () => sub.unsubscribe();
  }, [api, app, notifications, services.globalErrors]);

  // The undo that startRoot returns becomes the effect's cleanup.
  useEffect(() => startRoot(services, openDialog), [services, openDialog]);

  return (
    <>
      {route.path === 'settings' ? <SettingsScreen /> : <MainScreen />}
      {cardHolder}
      <PopupHost />
      {dialogs.map((entry) => (
        <StartupDialogModal key={entry.dialog} entry={entry} />
      ))}
    </>
  );
}

/** A start-up dialog stays within the window: centred, its content scrolls when taller than the window. */
const FIT_WINDOW = { body: { maxHeight: 'calc(100vh - 96px)', overflowY: 'auto' } } as const;

function StartupDialogModal({ entry }: { entry: OpenDialogState }): ReactElement {
  const { app } = useServices();
  // One object per mounted dialog, shared by the dismissal and the confirmation below. It is
  // created for each kind, since a hook may not sit inside a case.
  const [securityChoices] = useState(() => new UpdateChoices(app));
  const close = entry.done;
  switch (entry.dialog) {
    case 'changelog':
      return (
        <Modal open centered styles={FIT_WINDOW} footer={null} onCancel={close} width={700} className="tavro-changelog-modal">
          <ChangelogDialog />
        </Modal>
      );
    // Escape and a click on the mask are switched off; the close button in the corner still ends
    // it through onCancel.
    case 'welcome':
      return (
        <Modal open centered styles={FIT_WINDOW} footer={null} keyboard={false} mask={{ closable: false }} onCancel={close} width={560}>
          <WelcomeNote close={close} />
        </Modal>
      );
    // Without a close button, Escape or mask click, this dialog ends when its content calls close.
    case 'macAccessibility':
      return (
        <Modal open footer={null} closable={false} keyboard={false} mask={{ closable: false }} zIndex={3000}>
          <MacAccessibilityRequest close={close} app={app} />
        </Modal>
      );
    default:
      return (
        <Modal
          open
          centered
          styles={FIT_WINDOW}
          footer={null}
          onCancel={() => {
            // Cancelling counts as a dismissal, passed to the choices before close settles the
            // promise startRoot waits on.
            securityChoices.dismiss();
            close();
          }}
        >
          <UpdateChoiceConfirmation close={close} choices={securityChoices} />
        </Modal>
      );
  }
}
