/*
 * Tests the archive's name, the choice of downloads folder and the written zip on real files. Each
 * test gets its own temporary directory as home, removed afterwards. Archives are read back with
 * `unzipArchive`, so entries are compared by name and text, not by the bytes of the zip.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { archiveName, downloadsFolder, writeLogsArchive } from './logs-archive.js';
import { unzipArchive } from './zip-archive.js';

describe('logs archive', () => {
  let home: string;

  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'tavro-logs-archive-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('is named after the local time', () => {
    // Months count from zero in `Date`, so 0 gives the 01 in the name; local parts keep the result
    // equal in every time zone.
    expect(archiveName(new Date(2026, 0, 2, 3, 4, 5))).toBe('compressed-20260102030405.zip');
  });

  it.each<[string, Record<string, string>, string | undefined, string]>([
    ['the usual folder', {}, undefined, 'Downloads'],
    ['XDG_DOWNLOAD_DIR', { XDG_DOWNLOAD_DIR: '/srv/dl' }, undefined, '/srv/dl'],
    ['a relative XDG_DOWNLOAD_DIR, ignored', { XDG_DOWNLOAD_DIR: 'dl' }, undefined, 'Downloads'],
    ['the user-dirs file', {}, 'XDG_DOWNLOAD_DIR="$HOME/Fichiers"\n', 'Fichiers'],
    ['a user-dirs entry that is no path', {}, 'XDG_DOWNLOAD_DIR="$(rm -rf x)"\n', 'Downloads'],
  ])('the downloads folder from %s', (_what, env, userDirs, expected) => {
    // Rows without user-dirs text leave the file absent, which covers the fallback as well.
    if (userDirs) {
      mkdirSync(join(home, '.config'), { recursive: true });
      writeFileSync(join(home, '.config', 'user-dirs.dirs'), `# comment\n${userDirs}`);
    }
    const folder = downloadsFolder({ HOME: home, ...env });
    expect(folder).toBe(expected.startsWith('/') ? expected : join(home, expected));
  });

  it('holds every file of the logs folder and the configuration as conf.json, and leaves nothing half-written', () => {
    const logs = join(home, 'Logs');
    mkdirSync(logs);
    writeFileSync(join(logs, 'app.log'), 'now\n');
    writeFileSync(join(logs, 'app.old.log'), 'before\n');
    // An empty subfolder is missing from the expected names: only files are archived.
    mkdirSync(join(logs, 'sub'));
    const conf = join(home, 'settings.json');
    writeFileSync(conf, '{"firstUse":false}');
    // `Downloads` does not exist yet, so writing the archive has to create it.
    const target = join(home, 'Downloads', 'a.zip');
    const result = writeLogsArchive({ logsFolder: logs, confFile: conf, target });
    expect(result.files).toEqual(['app.log', 'app.old.log', 'conf.json']);
    const back = unzipArchive(readFileSync(target));
    expect(Object.fromEntries(back.map((e) => [e.name, e.data.toString()]))).toEqual({
      'app.log': 'now\n',
      'app.old.log': 'before\n',
      'conf.json': '{"firstUse":false}',
    });
    expect(readdirSync(join(home, 'Downloads'))).toEqual(['a.zip']);
  });

  it('leaves out a file that cannot be read, with a warning', () => {
    const warned: string[] = [];
    const target = join(home, 'b.zip');
    const result = writeLogsArchive({ logsFolder: join(home, 'none'), confFile: join(home, 'missing.json'), target, warn: (t) => warned.push(t) });
    expect(result.files).toEqual([]);
    // The missing logs folder passes silently while the missing configuration is warned about, and
    // a valid, empty archive is still written.
    expect(warned).toEqual(["Left 'conf.json' out of the logs archive"]);
    expect(unzipArchive(readFileSync(target))).toEqual([]);
  });
});
