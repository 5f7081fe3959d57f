import { App } from '../../../shared/messages/app-event.js';
import { UI } from '../../../shared/messages/ui-event.js';
import type { AppService } from '../../services/app-service.js';
import { UiUtil } from '../../ui-util.js';
import { SectionModel } from '../section-model.js';

/** No result to show, no newer version (null), a newer version, or a downloaded one awaiting a restart. */
export type UpdateFound = undefined | null | string;

export const RELOAD = 'reload';

/** The check button's label and whether it can be pressed. */
export function checkButton(found: UpdateFound, downloading: boolean, checking: boolean): { label: string; disabled: boolean } {
  if (found === undefined) return { label: 'Check for Updates', disabled: checking };
  if (found === null) return { label: 'No Updates Available', disabled: true };
  return { label: downloading ? `Downloading v${found}` : `Update Found (v${found})`, disabled: true };
}

/** The About section: the version, the release notes, and the update check and restart. */
export class AboutPanelModel extends SectionModel {
  updateFound: UpdateFound = undefined;
  checking = false;
  downloading = false;

  constructor(private readonly app: Pick<AppService, 'send' | 'on' | 'version' | 'changelog' | 'openChangelog'>) {
    super();
  }

  get version(): string {
    return this.app.version;
  }

  get hasChangelog(): boolean {
    return typeof this.app.changelog === 'string' && this.app.changelog !== '';
  }

  get button(): { label: string; disabled: boolean } {
    return checkButton(this.updateFound, this.downloading, this.checking);
  }

  protected begin(): void {
    this.keep(
      this.app.on(App.Event.updateState, (state) => {
        const version = UiUtil.isObject(state) && typeof state.version === 'string' && state.version !== '' ? state.version : null;
        this.updateFound = version;
        this.downloading = UiUtil.isObject(state) && state.downloading === true;
        this.checking = false;
        this.changed();
      }),
    );
    this.keep(
      this.app.on(App.Event.updateReady, (version) => {
        this.updateFound = typeof version === 'string' && version !== '' ? RELOAD : undefined;
        this.changed();
      }),
    );
    // The version and the release notes arrive with the frame's own messages.
    this.keep(this.app.on(App.Event.appVersion, () => this.changed()));
    this.keep(this.app.on(App.Event.changelog, () => this.changed()));
  }

  checkForUpdates(): void {
    this.updateFound = undefined;
    this.downloading = false;
    this.app.send(UI.Event.checkForUpdates);
    this.checking = true;
    this.changed();
  }

  restart(): void {
    this.app.send(UI.Event.relaunchApp);
  }

  openChangelog(): void {
    this.app.openChangelog();
  }
}
