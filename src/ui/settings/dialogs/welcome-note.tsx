import { Button } from 'antd';
import type { ReactElement } from 'react';
import { ModalHeader } from '../../widgets/modal-header.js';

/** The first-run dialog; it closes only through its own button. */
export function WelcomeNote({ close }: { close: () => void }): ReactElement {
  return (
    <div className="tavro-welcome-note">
      <ModalHeader>Welcome to Tavro</ModalHeader>
      <p>Link segments of your display borders to choose where the pointer may pass between displays.</p>
      <div className="dialog-buttons">
        <Button type="primary" onClick={close}>
          Get Started
        </Button>
      </div>
    </div>
  );
}
