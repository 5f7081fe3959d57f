import { join } from 'node:path';
import type { OsId } from '../../shared/os-id.js';

export type { OsId };

/** Maps a Node.js platform name to the system's own id. */
export function osIdOf(platform: string): OsId {
  switch (platform) {
    case 'win32':
      return 'win';
    case 'darwin':
      return 'mac';
    case 'linux':
      return 'lin';
    default:
      return 'unknown';
  }
}

export const APP_FOLDER_NAME = 'Tavro';
/** The log files' folder inside the application-data folder. */
export const LOGS_FOLDER_NAME = 'Logs';

/**
 * The platform's usual application-data folder. XDG_CONFIG_HOME counts only as an absolute path,
 * as the XDG rules say; a relative value would make the folder depend on the working directory.
 */
export function appDataFolder(os: OsId, env: Readonly<Record<string, string | undefined>>, home: string): string {
  if (os === 'win') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (os === 'mac') return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  const xdg = env.XDG_CONFIG_HOME;
  return join(xdg && xdg.startsWith('/') ? xdg : join(home, '.config'), APP_FOLDER_NAME);
}

/** Mock-mode runs keep their data apart, one folder per side-by-side instance. */
export function mockDataFolder(appData: string, count: number): string {
  return join(appData, count > 1 ? `Mock${count}` : 'Mock');
}
