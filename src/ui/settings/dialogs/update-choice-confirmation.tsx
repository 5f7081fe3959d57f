import type { ReactElement } from 'react';
import { ModalHeader } from '../../widgets/modal-header.js';
import { ChoicesFooter } from './dialog-footer.js';
import { SecurityChoicesBlock, useChoiceChange } from './security-choices-block.js';
import type { UpdateChoices } from './security-choices.js';

/**
 * The notice of the new pairing-security settings. Confirm sends the choices; its host calls
 * `dismiss` on the choices when the notice is closed any other way.
 */
export function UpdateChoiceConfirmation({ close, choices }: { close: () => void; choices: UpdateChoices }): ReactElement {
  const set = useChoiceChange();
  return (
    <div className="app-update-choice-confirmation" data-testid="security-notice">
      <ModalHeader>New Setting Available</ModalHeader>
      <p>
        Users can now configure advanced security settings for KVM connections. For existing users, manual pairing confirmation is disabled by default to avoid
        disrupting current configurations. <b>Enabling pairing confirmation will reset existing pairings</b>.
      </p>
      <SecurityChoicesBlock choices={choices} change={set} />
      <ChoicesFooter
        canConfirm={choices.canConfirm}
        onConfirm={() => {
          choices.continue();
          close();
        }}
      />
    </div>
  );
}
