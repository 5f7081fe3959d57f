import { join } from 'node:path';
import type { DesktopEntryValue } from './desktop-entry-text.js';

/** Where the Linux autostart entry lives, without its ".desktop" extension. */
export function autostartEntryBase(home: string, dev: boolean): string {
  return join(home, '.config', 'autostart', `tavro-autostart${dev ? '-dev' : ''}`);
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
