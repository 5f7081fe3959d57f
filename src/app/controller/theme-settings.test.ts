/*
 * Checks how a settings change merges into the stored theme, and how the defaults fill what is
 * absent. nextTheme returns either a theme or the reason for refusing, so the expected column
 * holds a record or a text.
 */
import { describe, expect, it } from 'vitest';
import type { ThemeConf } from '../../base/config/conf-schema.js';
import { nextTheme, themePayload } from './theme-settings.js';

const stored: ThemeConf = { background: '#112233', trayIcon: 'mono' };

describe('theme', () => {
  // Null and the empty text differ: null deletes the member, '' leaves it as stored. A refused
  // value comes back quoted as JSON.
  it.each<[string, ThemeConf | undefined, unknown, ThemeConf | string]>([
    ['only trayIcon keeps the stored background', stored, { trayIcon: 'mono_dark' }, { background: '#112233', trayIcon: 'mono_dark' }],
    ['a background replaces the stored one', stored, { background: '#abcdef' }, { background: '#abcdef', trayIcon: 'mono' }],
    ['null removes the background', stored, { background: null }, { trayIcon: 'mono' }],
    ['null removes the tray style', stored, { trayIcon: null }, { background: '#112233' }],
    ['empty values keep what is stored', stored, { background: '', trayIcon: '' }, stored],
    ['nothing stored yet', undefined, { background: '#000000' }, { background: '#000000' }],
    ['a colour that is not #RRGGBB', stored, { background: 'red;}' }, 'background "red;}"'],
    ['a tray style that does not exist', stored, { trayIcon: '../../etc' }, 'trayIcon "../../etc"'],
    ['not a record', stored, 'dark', 'not a record'],
  ])('%s', (_what, before, change, expected) => {
    expect(nextTheme(before, change)).toEqual(expected);
  });

  it('is sent with its defaults filled in', () => {
    expect(themePayload(undefined)).toEqual({ trayIcon: 'color', background: '#0D1639' });
    // Defaults apply to each member by itself: the stored "mono" stays and only the background is
    // filled in.
    expect(themePayload({ trayIcon: 'mono' })).toEqual({ trayIcon: 'mono', background: '#0D1639' });
  });
});
