import { Button } from 'antd';
import type { ReactElement } from 'react';
import { useServices } from '../../ui-context.js';
import { UiUtil } from '../../ui-util.js';
import { AppLogo } from '../../widgets/app-logo.js';
import { submitOnActivate } from '../../widgets/submit-on-activate.js';
import { useSectionModel } from '../use-section-model.js';
import { AboutPanelModel, RELOAD } from './about-panel-model.js';

/** The About section of the settings window. */
export function AboutPanel(): ReactElement {
  const { app } = useServices();
  const m = useSectionModel(() => new AboutPanelModel(app));
  const button = m.button;
  return (
    <div className="tavro-about settings-section with-footer" data-testid="about-panel">
      <div className="section-scroll about-body">
        <h2>
          <AppLogo size={30} /> {UiUtil.APP_NAME}
        </h2>
        <div data-testid="about-version">Version: {m.version}</div>
        {m.hasChangelog && (
          <a role="link" {...submitOnActivate(() => m.openChangelog())}>
            Release Notes
          </a>
        )}
        <p className="small faint">Pointer paths between displays, and one keyboard and mouse for the computers on your network.</p>
      </div>
      <div className="section-footer">
        {m.updateFound === RELOAD ? (
          <Button type="primary" onClick={() => m.restart()}>
            Restart to Update
          </Button>
        ) : (
          <Button disabled={button.disabled} onClick={() => m.checkForUpdates()} data-testid="check-updates">
            {button.label}
          </Button>
        )}
      </div>
    </div>
  );
}
