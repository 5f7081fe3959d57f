import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { autostartEntries, autostartEntryBase } from './autostart-entry.js';
import { DesktopEntryFile } from './desktop-entry-file.js';

describe('autostartEntryBase', () => {
  it.each([
    [{ home: '/home/u' }, false, '/home/u/.config/autostart/tavro-autostart'],
    [{ home: '/home/u', xdgConfigHome: '/srv/conf' }, false, '/srv/conf/autostart/tavro-autostart'],
    [{ home: '/home/u', xdgConfigHome: 'relative/conf' }, false, '/home/u/.config/autostart/tavro-autostart'],
    [{ home: '/home/u', xdgConfigHome: '' }, true, '/home/u/.config/autostart/tavro-autostart-dev'],
  ])('%j (dev %s) is %s', (place, dev, expected) => {
    expect(autostartEntryBase(place, dev)).toBe(expected);
  });
});

describe('the autostart entry in a configuration folder without "autostart"', () => {
  let folder: string | undefined;
  afterEach(() => folder && rmSync(folder, { recursive: true, force: true }));

  it('creates the one missing folder and the file, without an error', () => {
    // A home without ".config", the configuration folder elsewhere: what XDG_CONFIG_HOME points to.
    folder = mkdtempSync(join(tmpdir(), 'tavro-xdg-'));
    const place = { home: join(folder, 'home-without-config'), xdgConfigHome: folder };
    const log = new RecordingLogger();
    const file = new DesktopEntryFile({
      path: autostartEntryBase(place, false),
      description: 'Autostart',
      entries: autostartEntries({ dev: false, command: 'tavro' }),
      required: true,
      parentLevel: 1,
      isSudo: false,
      userFolders: [folder],
      log,
    });
    file.track();
    const written = join(folder, 'autostart', 'tavro-autostart.desktop');
    expect(readFileSync(written, 'utf8')).toBe(file.text);
    expect(existsSync(join(place.home, '.config'))).toBe(false);
    expect(log.entries.filter((e) => e.level === 'error')).toEqual([]);
  });
});
