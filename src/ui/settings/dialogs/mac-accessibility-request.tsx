import { Button } from 'antd';
import { useEffect, type ReactElement } from 'react';
import { App } from '../../../shared/messages/app-event.js';
import { UI } from '../../../shared/messages/ui-event.js';
import { useServices } from '../../ui-context.js';
import { ModalHeader } from '../../widgets/modal-header.js';

/** Asks for the accessibility permission; closes itself once the core reports it granted. */
export function MacAccessibilityRequest({ close }: { close: () => void }): ReactElement {
  const { app } = useServices();
  useEffect(() => app.on(App.Event.macAccessibility, (granted) => granted === true && close()), [app, close]);
  return (
    <div className="tavro-mac-accessibility-request">
      <ModalHeader>Accessibility Permission Needed</ModalHeader>
      <p>Tavro needs the accessibility permission to move the pointer between displays.</p>
      <div className="dialog-buttons">
        <Button onClick={() => app.send(UI.Event.quitApp)}>Quit</Button>
        <Button type="primary" onClick={() => app.send(UI.Event.requestMacAccessibility)}>
          Grant Permission
        </Button>
      </div>
    </div>
  );
}
