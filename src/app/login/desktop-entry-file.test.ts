import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isAppError } from '../../base/errors/app-error.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { autostartEntries, autostartEntryBase } from './autostart-entry.js';
import { DesktopEntryFile } from './desktop-entry-file.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tavro-home-'));
  mkdirSync(join(home, '.config'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function entry(options: { required: boolean | undefined; isSudo?: boolean; ownFolder?: boolean; parentLevel?: number }) {
  const log = new RecordingLogger();
  const file = new DesktopEntryFile({
    path: autostartEntryBase({ home }, false),
    description: 'Autostart',
    entries: autostartEntries({ dev: false, command: 'tavro' }),
    ...(options.required === undefined ? {} : { required: options.required }),
    parentLevel: options.parentLevel ?? 1,
    isSudo: options.isSudo ?? false,
    userFolders: options.ownFolder === false ? ['/home'] : [home],
    log,
  });
  return { file, log, path: join(home, '.config', 'autostart', 'tavro-autostart.desktop') };
}

function failure(action: () => void): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('DesktopEntryFile', () => {
  it('touches nothing on disk until it is tracked', () => {
    const { path } = entry({ required: true });
    expect(existsSync(join(home, '.config', 'autostart'))).toBe(false);
    expect(existsSync(path)).toBe(false);
  });

  it('creates the autostart folder and the file when tracked as required', () => {
    const { file, path } = entry({ required: true });
    file.track();
    expect(readFileSync(path, 'utf8')).toBe(file.text);
  });

  it('keeps a key the user added when it rewrites the file', () => {
    const { file, path } = entry({ required: true });
    mkdirSync(join(home, '.config', 'autostart'));
    writeFileSync(path, '[Desktop Entry]\n# mine\nX-Mine=1\nName=Other');
    file.track();
    const text = readFileSync(path, 'utf8');
    expect(text).toContain('X-Mine=1');
    expect(text).not.toContain('# mine');
    expect(text).toContain('Name=Tavro');
  });

  it('leaves a file it finds alone while nothing says whether it is required', () => {
    const { file, path } = entry({ required: undefined });
    mkdirSync(join(home, '.config', 'autostart'));
    writeFileSync(path, 'Name=Mine');
    file.track();
    expect(readFileSync(path, 'utf8')).toBe('Name=Mine');
  });

  it('deletes the file when it is no longer required', () => {
    const { file, path } = entry({ required: true });
    file.track();
    file.setRequired(false);
    expect(existsSync(path)).toBe(false);
  });

  it('fails instead of passing as written when the parent folder cannot be made', () => {
    rmSync(join(home, '.config'), { recursive: true });
    const { file, log } = entry({ required: false });
    file.track();
    const error = failure(() => file.setRequired(true));
    expect(isAppError(error) && error.message).toContain('Failed to create file');
    expect(log.lines()[0]).toMatch(/^error Parent directory for .* not found\. Autostart might not work\.$/);
  });

  it('asks for the file to be made by hand, with its contents to copy, outside the user folders', () => {
    const { file } = entry({ required: false, ownFolder: false });
    file.track();
    const error = failure(() => file.setRequired(true));
    expect(error).toMatchObject({
      description: expect.stringContaining("Run Tavro with 'sudo' or create file"),
      callbacks: [{ name: 'Copy Contents', event: { id: 'copyText', data: file.text } }],
      notify: { keepOpen: true },
    });
  });

  it('says that it cannot delete a file outside the user folders', () => {
    const made = entry({ required: true, isSudo: true, ownFolder: false });
    made.file.track();
    const { file, path } = entry({ required: true, ownFolder: false });
    const error = failure(() => file.setRequired(false));
    expect(error).toMatchObject({ description: expect.stringContaining("Desktop entry file can't be deleted") });
    expect(existsSync(path)).toBe(true);
  });
});
