import { basename, relative, isAbsolute } from 'node:path';

export const ELEVATED_TITLE = 'Tavro - Elevated Permissions Required';

/**
 * True when the folder cannot be written, or its conf.json exists but is not writable: files left
 * by an elevated run. The same check the environment makes.
 */
export { requireElevated as userDataInaccessible } from '../../base/env/require-elevated.js';

/** What a file call raises when a path cannot be used as this user, or something else is in its place. */
const ACCESS_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EISDIR', 'EEXIST', 'ELOOP']);

/**
 * True when a failure of the services' creation is a file in the application-data folder that
 * cannot be used: the services open their files there before the access check runs, so such a
 * failure gets the same explanation as a failed check instead of ending the start unexplained.
 */
export function isUserDataAccessFailure(error: unknown, folder: string): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, path } = error as NodeJS.ErrnoException;
  if (typeof code !== 'string' || !ACCESS_CODES.has(code) || typeof path !== 'string') return false;
  const inside = relative(folder, path);
  return !inside.startsWith('..') && !isAbsolute(inside);
}

/** The explanation shown before exiting; its line breaks are line feed + carriage return. */
export function inaccessibleText(folder: string): string {
  const name = basename(folder);
  return [
    `Application can't open configuration files in "${folder}"  due to lack of permissions. This can happen if application was opened initially with admin privileges. You can:`,
    '',
    `- Delete "${name}" folder and try again`,
    '- Run Tavro as admin',
    `- Fix permissions for "${name}" folder and all its contents`,
  ].join('\n\r');
}

/** Ways to reach the user before any window exists, tried in order. */
export interface StartupAlert {
  /** A desktop notification command; false when it failed. */
  runCommand(command: string, args: readonly string[]): boolean;
  /** The last resort: the shell's error box (standard error without a shell). */
  errorBox(title: string, text: string): void;
  console(line: string): void;
}

/**
 * Tells the user the data folder is out of reach. On Linux a desktop notification comes first;
 * arguments go to the command as they are, never through a shell, so the folder name in the
 * text cannot change what runs.
 */
export function alertInaccessible(folder: string, linux: boolean, alert: StartupAlert): void {
  const text = inaccessibleText(folder);
  if (linux) {
    if (alert.runCommand('notify-send', [ELEVATED_TITLE, text])) return;
    alert.console('notify-send failed');
    if (alert.runCommand('knotify-send', ['--title', ELEVATED_TITLE, '--text', text])) return;
    alert.console('knotify-send failed');
  }
  alert.errorBox(ELEVATED_TITLE, text);
}
