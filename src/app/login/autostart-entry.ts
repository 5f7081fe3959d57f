import { isAbsolute, join } from 'node:path';
import type { DesktopEntryValue } from './desktop-entry-text.js';

/** Where a user's configuration folders are: `XDG_CONFIG_HOME` when it is an absolute path, else "<home>/.config". */
export interface ConfigFolderPlace {
  home: string;
  xdgConfigHome?: string;
}

/** The folder that holds the autostart folder: "autostart" may be created in it. */
export function userConfigFolder(place: ConfigFolderPlace): string {
  const xdg = place.xdgConfigHome;
  // Relative values are invalid and ignored, as the desktop's own readers do.
  return xdg && isAbsolute(xdg) ? xdg : join(place.home, '.config');
}

/** Where the Linux autostart entry lives, without its ".desktop" extension. */
export function autostartEntryBase(place: ConfigFolderPlace, dev: boolean): string {
  return join(userConfigFolder(place), 'autostart', `tavro-autostart${dev ? '-dev' : ''}`);
}

/** The autostart entry's own keys, in the order they are appended to a file that lacks them. */
export function autostartEntries(options: { dev: boolean; command: string }): [string, DesktopEntryValue][] {
  const name = `Tavro${options.dev ? '-Dev' : ''}`;
  return [
    ['Name', name],
    ['StartupWMClass', name],
    ['Type', 'Application'],
    ['Comment', 'Tavro startup launcher'],
    ['Exec', `${options.command} --hidden`],
    ['Hidden', false],
    ['NoDisplay', false],
    ['X-GNOME-Autostart-enabled', true],
    ['Categories', 'Util;'],
  ];
}
