import { Modal } from 'antd';
import { useEffect, useState, type ReactElement } from 'react';
import { UI } from '../../shared/messages/ui-event.js';
import { SceneCanvas } from '../scene/scene-canvas.js';
import { useServices } from '../ui-context.js';
import { IconButton } from '../widgets/icon-button.js';
import { WindowDragHandle } from '../widgets/window-drag-handle.js';
import { PairingRequestsDialog } from './pairing-requests-dialog.js';
import { PairingDialogHost } from './pairing-dialog-host.js';
import type { PairingRequest } from './pairing-requests.js';
import { RightPanel } from './right-panel.js';

/**
 * The main window's screen: the layout scene with the window's controls laid over it, and the
 * pairing requests dialog whenever the core reports requests that wait for the user.
 */
export function MainScreen(): ReactElement {
  const { app } = useServices();
  const [pairings, setPairings] = useState<PairingRequest[] | undefined>(undefined);
  const [host] = useState(() => new PairingDialogHost((open) => app.send('pairingDialogOpen', open), setPairings));

  useEffect(() => {
    const off = app.on('pendingPairings', (list) => host.onList(list));
    app.send('getPendingPairings');
    return off;
  }, [app, host]);

  return (
    <div className="tavro-main" data-testid="main-screen">
      <SceneCanvas />
      <div className="main-overlay">
        <div className="top-bar">
          <WindowDragHandle />
          <span className="app-name">Tavro</span>
        </div>
        <div className="window-buttons">
          <IconButton icon="close" type="danger" titleBtn title="Close" onClick={() => app.send(UI.Event.closeMainWindow)} />
        </div>
        <div className="bottom-toolbar">
          <IconButton icon="setting" title="Settings" data-testid="open-settings" onClick={() => app.send(UI.Event.openSettings, 'general')} />
          <IconButton icon="question" title="Help" onClick={() => app.openHelp()} />
        </div>
        <RightPanel />
      </div>
      <Modal open={pairings !== undefined} title="New Pairing Requests" footer={null} keyboard={false} mask={{ closable: false }} onCancel={() => host.close()} destroyOnHidden width={560}>
        {pairings && <PairingRequestsDialog app={app} initial={pairings} close={() => host.close()} />}
      </Modal>
    </div>
  );
}
