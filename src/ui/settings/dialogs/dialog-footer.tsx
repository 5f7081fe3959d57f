/*
 * Renders a dialog's closing row with a hint, a help link and the Confirm button. The parent
 * decides through its props when confirming is allowed and what it does; no state is kept here.
 */
import { ExportOutlined, SettingOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import type { ReactElement } from 'react';
import { HELP_URL } from '../../services/app-service.js';
import { useServices } from '../../ui-context.js';

/** The first-run dialogs' footer: where to change the choices later, the help page, and Confirm. */
export function ChoicesFooter({ canConfirm, onConfirm }: { canConfirm: boolean; onConfirm: () => void }): ReactElement {
  const { app } = useServices();
  return (
    <div className="choices-footer">
      <div className="small">
        Change anytime in <SettingOutlined /> <b>Settings</b>
        <br />
        Need help? Visit{' '}
        <a
          href={HELP_URL}
          onClick={(event) => {
            // Keeps the window from following the href itself; the app service handles the click
            // instead.
            event.preventDefault();
            app.openHelp();
          }}
        >
          {HELP_URL} <ExportOutlined />
        </a>
      </div>
      <Button type="primary" disabled={!canConfirm} onClick={onConfirm} data-testid="choices-confirm">
        Confirm
      </Button>
    </div>
  );
}
