/*
 * Lays the bars and side panels over the scene and shows the pairing dialog when there is
 * something to decide. Lists from the core go to the dialog host, which decides on opening and
 * closing, reports both to the core and sets the state that this component renders.
 */
import { Modal } from 'antd';
import { useEffect, useState, type ReactElement } from 'react';
import { SceneCanvas } from '../scene/scene-canvas.js';
import { useServices } from '../ui-context.js';
import { BottomToolbar } from './bottom-toolbar.js';
import { PairingRequestsDialog } from './pairing-requests-dialog.js';
import { PairingDialogHost } from './pairing-dialog-host.js';
import type { PairingRequest } from './pairing-requests.js';
import { RightPanel } from './right-panel.js';
import { TopBar } from './top-bar.js';

/**
 * The main window's screen: the layout scene with the window's controls laid over it, and the
 * pairing requests dialog whenever the core reports requests that wait for the user.
 */
export function MainScreen(): ReactElement {
  const { app, scene } = useServices();
  const [pairings, setPairings] = useState<PairingRequest[] | undefined>(undefined);
  // Built once by the state initializer, because the host remembers whether the dialog is open; a
  // new one on each render would forget that and open it again.
  const [host] = useState(() => new PairingDialogHost((open) => app.send('pairingDialogOpen', open), setPairings));

  // Listens before it asks, so the answer to getPendingPairings finds its handler in place.
  useEffect(() => {
    const off = app.on('pendingPairings', (list) => host.onList(list));
    app.send('getPendingPairings');
    return off;
  }, [app, host]);

  return (
    <div className="tavro-main" data-testid="main-screen">
      <SceneCanvas />
      <div className="main-overlay">
        <TopBar />
        <BottomToolbar resetPanZoom={() => scene.scene?.resetPanZoom()} />
        <RightPanel />
      </div>
      <Modal open={pairings !== undefined} title="New Pairing Requests" footer={null} keyboard={false} mask={{ closable: false }} onCancel={() => host.close()} destroyOnHidden width={560}>
        {pairings && <PairingRequestsDialog app={app} initial={pairings} close={() => host.close()} />}
      </Modal>
    </div>
  );
}
