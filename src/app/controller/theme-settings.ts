import { HEX_COLOUR, TRAY_ICON_STYLES, type ThemeConf, type TrayIconStyle } from '../../base/config/conf-schema.js';
import type { ThemePayload } from '../../shared/messages/payload-records.js';
import { isPlainRecord } from '../../base/config/json-value.js';

export const DEFAULT_TRAY_ICON: TrayIconStyle = 'color';
export const DEFAULT_BACKGROUND = '#0D1639';

const TRAY_ICONS: readonly TrayIconStyle[] = TRAY_ICON_STYLES;

/** The theme as the windows get it: the stored one over the defaults. */
export function themePayload(stored: ThemeConf | undefined): ThemePayload {
  return { trayIcon: stored?.trayIcon ?? DEFAULT_TRAY_ICON, background: stored?.background ?? DEFAULT_BACKGROUND };
}

/**
 * The stored theme after a change from the settings page: a non-empty value replaces the stored
 * one, null removes it, anything else keeps it. A value the theme cannot hold (a tray style that
 * does not exist, a colour that is not "#RRGGBB") is the reason returned instead.
 */
export function nextTheme(stored: ThemeConf | undefined, change: unknown): ThemeConf | string {
  if (!isPlainRecord(change)) return 'not a record';
  const { background, trayIcon } = change;
  const next: ThemeConf = { ...stored };
  if (background === null) delete next.background;
  else if (typeof background === 'string' && background !== '') {
    if (!HEX_COLOUR.test(background)) return `background ${JSON.stringify(background.slice(0, 40))}`;
    next.background = background;
  }
  if (trayIcon === null) delete next.trayIcon;
  else if (typeof trayIcon === 'string' && trayIcon !== '') {
    if (!TRAY_ICONS.includes(trayIcon as TrayIconStyle)) return `trayIcon ${JSON.stringify(trayIcon.slice(0, 40))}`;
    next.trayIcon = trayIcon as TrayIconStyle;
  }
  return next;
}
