import { UiUtil } from '../ui-util.js';

/** The classes of the platform's code font; none when switched off with exactly false. */
export function codeFontClass(enabled?: boolean): string {
  if (enabled === false) return '';
  const platform = UiUtil.isWin ? 'win' : UiUtil.isMacOS ? 'mac' : 'lin';
  return `code-font ${platform}`;
}
