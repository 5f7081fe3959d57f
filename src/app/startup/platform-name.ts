import type { PlatformFlags } from '../../platform/util/platform-flags.js';

/**
 * The platform name the environment is built from, taken from the platform layer's flags. A
 * system that is none of the three reads as "unknown", which the start steps then treat as Linux.
 */
export function platformName(flags: Pick<PlatformFlags, 'isWin' | 'isMac' | 'isLinux'>): string {
  if (flags.isWin) return 'win32';
  if (flags.isMac) return 'darwin';
  if (flags.isLinux) return 'linux';
  return 'unknown';
}
