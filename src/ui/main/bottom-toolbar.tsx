/*
 * Draws the main window's bottom row of buttons and keeps it in step with the app service. Network
 * status and configuration are read into state at mount and then refreshed by two subscriptions,
 * and the helpers of bars-model turn the status into icons, tooltips and disabled flags. The
 * network and settings buttons only send events, so their look changes when the next status
 * arrives, not when they are pressed. The help dialog is different: its open flag lives here
 * alone.
 */
import { Modal, Tooltip } from 'antd';
import { useEffect, useState, type ReactElement } from 'react';
import { UI } from '../../shared/messages/ui-event.js';
import { HelpDialog } from '../settings/dialogs/help-dialog.js';
import { useServices } from '../ui-context.js';
import { IconButton } from '../widgets/icon-button.js';
import { connectButtonState, kvmEnabledIn, syncButtonState } from './bars-model.js';

/** The strip over the scene's bottom: the virtual switch's buttons, zoom to all, settings and help. */
export function BottomToolbar({ resetPanZoom }: { resetPanZoom: () => void }): ReactElement {
  const { app } = useServices();
  const [netStatus, setNetStatus] = useState(app.netStatus);
  const [kvmEnabled, setKvmEnabled] = useState(() => kvmEnabledIn(app.conf));
  const [help, setHelp] = useState(false);

  useEffect(() => {
    // The status is stored as it comes, but a configuration is first reduced to one boolean, so a
    // change to some other setting leaves this state as it was.
    const subs = [app.onNetStatusChange.subscribe(setNetStatus), app.onConfChange.subscribe((conf) => setKvmEnabled(kvmEnabledIn(conf)))];
    return () => {
      for (const s of subs) s.unsubscribe();
    };
  }, [app]);

  // A status that is still undefined counts as not settled. Sync and disconnect then stay hidden,
  // while the connect button shows whenever the virtual switch is enabled.
  const settled = netStatus?.settled === true;
  const connect = connectButtonState(netStatus);
  const sync = syncButtonState(netStatus);
  // The span gives the tooltip a plain element to listen on, which matters for a disabled button,
  // since browsers may not report the pointer over one.
  const tip = (title: string, button: ReactElement) => (
    <Tooltip title={title} mouseEnterDelay={0.5}>
      <span>{button}</span>
    </Tooltip>
  );

  return (
    <div className="tavro-toolbar bottom-toolbar" data-testid="bottom-toolbar">
      {kvmEnabled ? (
        <>
          {settled &&
            tip(sync.tooltip, <IconButton icon="sync" disabled={sync.disabled} data-testid="kvm-sync" onClick={() => settled && !sync.disabled && app.send(UI.Event.syncSetupToPeers)} />)}
          {settled && tip('Disconnect from other devices', <IconButton icon="disconnect" type="danger" data-testid="kvm-disconnect" onClick={() => app.send(UI.Event.connectKvm, false)} />)}
          {tip(
            connect.tooltip,
            <span className={connect.blinking ? 'kvm-connecting' : undefined}>
              <IconButton icon={connect.icon} data-testid="kvm-connect" onClick={() => connect.click !== undefined && app.send(UI.Event.connectKvm, connect.click)} />
            </span>,
          )}
        </>
      ) : (
        tip('Enable Virtual Switch in settings to use this feature', <IconButton icon="api" disabled data-testid="kvm-disabled" />)
      )}
      {tip('Zoom to All', <IconButton icon="assets/icons/zoom-to-all.svg" data-testid="zoom-to-all" onClick={resetPanZoom} />)}
      <Tooltip title="Settings">
        <span>
          <IconButton icon="setting" data-testid="open-settings" onClick={() => app.send(UI.Event.openSettings, undefined)} />
        </span>
      </Tooltip>
      {tip('Help', <IconButton icon="question" data-testid="open-help" onClick={() => setHelp(true)} />)}
      <Modal open={help} title="Help" footer={null} keyboard onCancel={() => setHelp(false)} destroyOnHidden>
        <HelpDialog userDataPath={app.userDataPath} />
      </Modal>
    </div>
  );
}
