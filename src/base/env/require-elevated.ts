import { accessSync, constants, existsSync, lstatSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOGS_FOLDER_NAME } from './app-data-folder.js';

/** Whether an empty file "temp" can be written into the folder and removed again. */
function canWriteIn(folder: string): boolean {
  const temp = join(folder, 'temp');
  try {
    writeFileSync(temp, '', { mode: 0o600 });
    rmSync(temp);
    return true;
  } catch {
    return false;
  }
}

function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when the user-data folder cannot be used as this user: writing and removing an empty file
 * "temp" fails, there or in its logs folder (written from the first moment of a start, and so
 * the first to meet a folder left by an elevated run or something else in its place), or an
 * existing "conf.json" is not writable.
 */
export function requireElevated(sessionData: string): boolean {
  if (!canWriteIn(sessionData)) return true;
  const logs = join(sessionData, LOGS_FOLDER_NAME);
  if (entryExists(logs) && !canWriteIn(logs)) return true;
  const conf = join(sessionData, 'conf.json');
  if (!existsSync(conf)) return false;
  try {
    accessSync(conf, constants.W_OK);
    return false;
  } catch {
    return true;
  }
}
