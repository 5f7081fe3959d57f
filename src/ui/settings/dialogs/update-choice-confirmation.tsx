import { Button, Checkbox } from 'antd';
import { useState, type ReactElement } from 'react';
import { UI } from '../../../shared/messages/ui-event.js';
import { useServices } from '../../ui-context.js';
import { ModalHeader } from '../../widgets/modal-header.js';

/** The dialog's current pairing choice, read by its host when the dialog is closed without Continue. */
export interface SecurityChoice {
  requireConfirmation: boolean;
}

/**
 * The virtual switch's security-change notice. Continue sends the choices; closing it any other
 * way sends only the pairing-confirmation choice (its host reads `choice`).
 */
export function UpdateChoiceConfirmation({ close, choice }: { close: () => void; choice: SecurityChoice }): ReactElement {
  const { app } = useServices();
  const [useSwitch, setUseSwitch] = useState(true);
  const [requireConfirmation, setRequireConfirmation] = useState(choice.requireConfirmation);
  return (
    <div className="app-update-choice-confirmation">
      <ModalHeader>Virtual Switch Security</ModalHeader>
      <p>Devices can now be required to confirm a matching code before they pair.</p>
      <Checkbox checked={useSwitch} onChange={(e) => setUseSwitch(e.target.checked)}>
        Use the virtual switch
      </Checkbox>
      {useSwitch && (
        <Checkbox checked={requireConfirmation} onChange={(e) => {
            choice.requireConfirmation = e.target.checked;
            setRequireConfirmation(e.target.checked);
          }}>
          Require pairing confirmation
        </Checkbox>
      )}
      <div className="dialog-buttons">
        <Button
          type="primary"
          onClick={() => {
            app.send(UI.Event.setKvmDisabled, !useSwitch);
            if (useSwitch) app.send(UI.Event.setRequirePairingConfirmation, requireConfirmation);
            close();
          }}
        >
          Continue
        </Button>
      </div>
    </div>
  );
}
