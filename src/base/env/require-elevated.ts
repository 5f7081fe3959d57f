import { accessSync, constants, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * True when the user-data folder cannot be used as this user: writing and removing an empty file
 * "temp" fails, or an existing "conf.json" is not writable.
 */
export function requireElevated(sessionData: string): boolean {
  const temp = join(sessionData, 'temp');
  try {
    writeFileSync(temp, '', { mode: 0o600 });
    rmSync(temp);
  } catch {
    return true;
  }
  const conf = join(sessionData, 'conf.json');
  if (!existsSync(conf)) return false;
  try {
    accessSync(conf, constants.W_OK);
    return false;
  } catch {
    return true;
  }
}
