/**
 * Whether a focused window belongs to a program the user listed for auto-disable. Plain string
 * comparisons only: an entry is data, never a pattern, so "%", "*" or brackets in a path match
 * themselves and cannot throw.
 */
import type { OsId, WindowInfo } from '../platform/input/index.js';

export type AutoDisableWindow = Pick<WindowInfo, 'path' | 'fullCmd' | 'wmClass' | 'title'>;

function isPathLike(entry: string): boolean {
  return entry.includes('/') || entry.includes('\\');
}

/** The matching entry (or the window's path for an exact path entry), else undefined. */
export function windowsInclude(when: readonly string[], window: AutoDisableWindow, os: OsId): string | undefined {
  const path = window.path ?? '';
  if (path !== '' && when.includes(path)) return path;
  for (const entry of when) {
    if (typeof entry !== 'string' || entry === '') continue;
    if (path !== '' && (path === entry || (isPathLike(entry) && path.startsWith(entry)))) return path;
    if (os === 'lin') {
      if (entry.includes('/')) {
        if (window.fullCmd && window.fullCmd.startsWith(entry)) return entry;
      } else if (window.wmClass && window.wmClass === entry) {
        return entry;
      }
    } else if (os === 'mac' && !entry.includes('/') && window.title === entry) {
      return entry;
    }
  }
  return undefined;
}
