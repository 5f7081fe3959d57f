import { readFile } from 'node:fs/promises';
import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { ConfAccess } from '../login/launch-at-login.js';

export interface ChangelogDeps {
  /** Path of CHANGELOG.md in the assets folder. */
  path: string;
  version: string;
  conf: ConfAccess;
  send: {
    changelog: (text: string) => void;
    /** To "main-or-alt"; the channel holds it until a window has loaded. */
    versionChanged: () => void;
  };
}

/** The release notes shipped with the program, and the what's-new signal after an upgrade. */
export class ChangelogService {
  private text: string | undefined;

  constructor(private readonly deps: ChangelogDeps) {
    // Read ahead; a file that cannot be read now fails again, and is reported, when it is asked for.
    void this.read().catch(() => undefined);
    if (deps.conf.get('version') !== deps.version) {
      deps.send.versionChanged();
      deps.conf.set('version', deps.version);
    }
  }

  /** The notes; an empty file counts as not read, so it is read again next time. */
  private async read(): Promise<string> {
    const text = (await readFile(this.deps.path, 'utf8')).trim();
    this.text = text === '' ? undefined : text;
    return text;
  }

  async getChangelog(): Promise<void> {
    const text = this.text ?? (await this.read());
    this.deps.send.changelog(text);
  }

  requests(): UiRequestHandlers {
    return { getChangelog: () => this.getChangelog() };
  }
}
