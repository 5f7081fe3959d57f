import { App } from '../../shared/messages/app-event.js';
import { UI } from '../../shared/messages/ui-event.js';
import type { AppService } from '../services/app-service.js';
import { SectionModel } from './section-model.js';

/** The settings window's own title bar where the system draws none: minimise, maximise or restore, close. */
export class SettingsTitleBarModel extends SectionModel {
  isMaximized = false;

  constructor(private readonly app: Pick<AppService, 'send' | 'on'>) {
    super();
  }

  protected begin(): void {
    this.keep(
      this.app.on(App.Event.settingsMaximized, (maximized) => {
        this.isMaximized = maximized === true;
        this.changed();
      }),
    );
    this.app.send(UI.Event.getSettingsMaximized);
  }

  minimize(): void {
    this.app.send(UI.Event.minimizeSettings);
  }

  /** The icon follows only what the core reports back. */
  toggleMaximize(maximize: boolean): void {
    this.app.send(UI.Event.maximizeSettings, maximize);
  }

  close(): void {
    this.app.send(UI.Event.closeSettings);
  }
}
