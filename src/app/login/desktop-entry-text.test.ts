import { describe, expect, it } from 'vitest';
import { autostartEntries } from './autostart-entry.js';
import { formatDesktopEntry, mergeDesktopEntries, parseDesktopEntry } from './desktop-entry-text.js';

describe('autostart entry text', () => {
  it('is written exactly, without a line feed after the last line', () => {
    const text = formatDesktopEntry(new Map(autostartEntries({ dev: false, command: '/opt/Tavro/tavro' })));
    expect(text).toBe(
      [
        '[Desktop Entry]',
        'Name=Tavro',
        'StartupWMClass=Tavro',
        'Type=Application',
        'Comment=Tavro startup launcher',
        'Exec=/opt/Tavro/tavro --hidden',
        'Hidden=false',
        'NoDisplay=false',
        'X-GNOME-Autostart-enabled=true',
        'Categories=Util;',
      ].join('\n'),
    );
  });

  it('names the development entry apart', () => {
    const entries = new Map(autostartEntries({ dev: true, command: 'node main.ts' }));
    expect(entries.get('Name')).toBe('Tavro-Dev');
    expect(entries.get('StartupWMClass')).toBe('Tavro-Dev');
  });

  it("keeps the user's keys of every section, drops comments and junk, and replaces its own keys in place", () => {
    const existing = [
      '[Desktop Entry]',
      '# a comment = with an equals sign',
      '  Name = Old name  ',
      'X-Custom=kept',
      'not an assignment',
      '[Other Section]',
      'Icon=tavro',
      'X-Custom=last wins',
    ].join('\n');
    const merged = mergeDesktopEntries(parseDesktopEntry(existing), autostartEntries({ dev: false, command: 'tavro' }));
    expect(formatDesktopEntry(merged).split('\n')).toEqual([
      '[Desktop Entry]',
      'Name=Tavro',
      'X-Custom=last wins',
      'Icon=tavro',
      'StartupWMClass=Tavro',
      'Type=Application',
      'Comment=Tavro startup launcher',
      'Exec=tavro --hidden',
      'Hidden=false',
      'NoDisplay=false',
      'X-GNOME-Autostart-enabled=true',
      'Categories=Util;',
    ]);
  });
});
