import { Button } from 'antd';
import { Fragment, useEffect, type ReactElement } from 'react';
import { App } from '../../../shared/messages/app-event.js';
import { UI } from '../../../shared/messages/ui-event.js';
import type { AppService } from '../../services/app-service.js';
import { UiUtil } from '../../ui-util.js';
import { AppLogo } from '../../widgets/app-logo.js';
import { ModalHeader } from '../../widgets/modal-header.js';

/** Calls `close` once the core reports the permission granted; returns the stop. */
export function closeWhenGranted(app: Pick<AppService, 'on'>, close: () => void): () => void {
  return app.on(App.Event.macAccessibility, (granted) => {
    if (granted === true) close();
  });
}

const SETTINGS_PATH = ['System Preferences', 'Security & Privacy', 'Privacy', 'Accessibility'];

/**
 * Asks for the accessibility permission without which the pointer cannot be moved on macOS; it
 * closes itself once the core reports the permission granted, and in no other way.
 */
export function MacAccessibilityRequest({ close, app }: { close: () => void; app: Pick<AppService, 'on' | 'send'> }): ReactElement {
  useEffect(() => closeWhenGranted(app, close), [app, close]);
  const APP = UiUtil.APP_NAME;
  return (
    <div className="tavro-mac-accessibility-request" data-testid="mac-accessibility">
      <ModalHeader>
        <AppLogo /> Authorize {APP}
      </ModalHeader>
      <p>Accessibility permissions are required in order to allow {APP} to transition the cursor from one location on screen to another based on your preferences.</p>
      <ol>
        <li>
          Click 'Open Permissions' or manually open
          <br />
          {SETTINGS_PATH.map((part, i) => (
            <Fragment key={part}>
              {i > 0 && ' > '}
              <span className="path-chip">{part}</span>
            </Fragment>
          ))}
        </li>
        <li>Find {APP} in list of apps and make sure checkbox is checked. If checkbox is disabled - click on padlock in bottom left corner.</li>
        <li>When permissions are granted {APP} will restart. If not click 'Quit' and re-launch the app manually.</li>
      </ol>
      <div className="dialog-buttons">
        <Button type="primary" onClick={() => app.send(UI.Event.requestMacAccessibility)}>
          Open Permissions
        </Button>
        <Button type="primary" onClick={() => app.send(UI.Event.quitApp)}>
          Quit
        </Button>
      </div>
    </div>
  );
}
