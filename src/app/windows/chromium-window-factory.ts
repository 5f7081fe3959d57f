import { join } from 'node:path';
import { ChromiumWindow } from './chromium-window.js';
import type { ShellWindow, ShellWindowFactory, ShellWindowOptions } from './window-shell.js';

export interface ChromiumWindowFactoryOptions {
  executable: string;
  /** Profiles live under <appData>/Chromium/<window>, one per window since a profile holds one browser. */
  appData: string;
  switches: string[];
  env?: NodeJS.ProcessEnv;
}

export class ChromiumWindowFactory implements ShellWindowFactory {
  readonly real = true;

  constructor(private readonly options: ChromiumWindowFactoryOptions) {}

  open(options: ShellWindowOptions): Promise<ShellWindow> {
    const { executable, appData, switches, env } = this.options;
    return ChromiumWindow.launch({ executable, switches, env, userDataDir: join(appData, 'Chromium', options.kind) }, options);
  }

  /** Each window is its own browser process, which the window ends; the factory holds nothing. */
  dispose(): void {}
}
