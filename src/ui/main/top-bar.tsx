/*
 * Shows the transitions switch, the setups menu, the hide button and any notices about what blocks
 * the virtual switch. Its state mirrors four sources: the disabled flag, the network status, the
 * shortcut for toggling and the conditions the core reports. Each has a listener, and what may not
 * be ready at mount is read again once its service is.
 */
import { Switch, Tooltip } from 'antd';
import { useEffect, useState, type ReactElement } from 'react';
import { UI } from '../../shared/messages/ui-event.js';
import { SetupsMenu } from '../setups/setups-menu.js';
import { useServices } from '../ui-context.js';
import { IconButton } from '../widgets/icon-button.js';
import { WindowDragHandle } from '../widgets/window-drag-handle.js';
import { blockNotices, readKvmConditions, transitionsTooltip, type KvmConditionsState } from './bars-model.js';

const TOGGLE_COMMAND = 'transition.toggle';

/** The strip over the scene's top: drag handle, transitions switch, setups menu, blocking notices and the hide button. */
export function TopBar(): ReactElement {
  const { app, shortcuts, globalErrors } = useServices();
  // The inverse of the app's disabled flag. A click sends the present value as the new flag, so
  // true asks to disable, and the switch moves only when onDisableChange reports the result.
  const [enabled, setEnabled] = useState(false);
  const [conditions, setConditions] = useState<KvmConditionsState>(() => readKvmConditions(undefined));
  const [netStatus, setNetStatus] = useState(app.netStatus);
  const [toggleKeys, setToggleKeys] = useState<string | undefined>(undefined);

  useEffect(() => {
    // A promise cannot be unsubscribed, so this flag stops a late answer from setting state after
    // cleanup.
    let live = true;
    const subs = [
      app.onDisableChange.subscribe((disabled) => setEnabled(!disabled)),
      app.onNetStatusChange.subscribe(setNetStatus),
      shortcuts.onUpdate.subscribe(() => setToggleKeys(shortcuts.getShortcut(TOGGLE_COMMAND))),
    ];
    const off = app.on('kvmConditions', (map) => setConditions(readKvmConditions(map)));
    void app.waitForReady().then(
      () => live && setEnabled(!app.disabled),
      () => undefined,
    );
    // A failure here reaches the global error handler, whereas a failed waitForReady above is
    // dropped and leaves the switch as it was.
    shortcuts.awaitReady().then(
      () => live && setToggleKeys(shortcuts.getShortcut(TOGGLE_COMMAND)),
      (error: unknown) => live && globalErrors.handleError(error),
    );
    // Sent after the kvmConditions handler is registered, so the reply is not missed.
    app.send(UI.Event.getKvmConditions);
    return () => {
      live = false;
      off();
      for (const s of subs) s.unsubscribe();
    };
  }, [app, shortcuts, globalErrors]);

  // The texts serve as React keys below, so no two notices may be equal.
  const notices = blockNotices(conditions, enabled, netStatus);
  return (
    <>
      <div className="tavro-topbar top-bar" data-testid="top-bar">
        <WindowDragHandle />
        <Tooltip title={transitionsTooltip(enabled, toggleKeys)} mouseEnterDelay={0.5}>
          <Switch size="small" checked={enabled} data-testid="transitions-switch" onClick={() => app.send(UI.Event.setTransitionsDisabled, enabled)} />
        </Tooltip>
        <SetupsMenu />
      </div>
      <div className="window-buttons">
        <IconButton icon="minus" titleBtn title="Hide" data-testid="hide-window" onClick={() => app.send(UI.Event.closeMainWindow)} />
      </div>
      {notices.length > 0 && (
        <div className="topbar-notices" data-testid="block-notices">
          {notices.map((n) => (
            <div key={n} className="topbar-notice">
              {n}
            </div>
          ))}
        </div>
      )}
    </>
  );
}
