import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alertInaccessible, ELEVATED_TITLE, inaccessibleText, isUserDataAccessFailure, userDataInaccessible, type StartupAlert } from './user-data-access.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavro-data-'));
});
afterEach(() => {
  // Removing entries needs write and search rights on the folder, so these come back first. Unlike
  // the forced removal below, this throws when the folder is gone, so a test must leave it in
  // place.
  chmodSync(folder, 0o700);
  rmSync(folder, { recursive: true, force: true });
});

describe('userDataInaccessible', () => {
  it('accepts a writable folder and leaves no probe behind', () => {
    writeFileSync(join(folder, 'conf.json'), '{}');
    expect(userDataInaccessible(folder)).toBe(false);
    expect(userDataInaccessible(join(folder, 'missing'))).toBe(true);
  });

  // The arrangements are functions because the table is built while tests are collected, before
  // `beforeEach` has set `folder`.
  it.each([
    ['no logs folder yet', () => undefined, false],
    ['a writable logs folder', () => mkdirSync(join(folder, 'Logs')), false],
    ['a file in place of the logs folder', () => writeFileSync(join(folder, 'Logs'), ''), true],
    ['a link to nowhere in place of the logs folder', () => symlinkSync(join(folder, 'gone'), join(folder, 'Logs')), true],
  ])('with %s: %s', (_case, arrange, inaccessible) => {
    arrange();
    expect(userDataInaccessible(folder)).toBe(inaccessible);
    // Checked for both outcomes: a refused folder must not keep a leftover either.
    expect(existsSync(join(folder, 'temp'))).toBe(false);
  });
});

describe('isUserDataAccessFailure', () => {
  const fsError = (code: string, path?: string) => Object.assign(new Error(code), { code, path, syscall: 'mkdir' });
  // Both code and path decide. "/x/Tavro2/conf.json" begins with the characters "/x/Tavro", so a
  // bare prefix comparison would wrongly accept it; ENOSPC lies inside the folder but is no access
  // failure.
  it.each([
    ['a folder that may not be made', fsError('EACCES', '/x/Tavro/Misc'), true],
    ['a file in place of a folder', fsError('EEXIST', '/x/Tavro/Logs'), true],
    ['a file below a file', fsError('ENOTDIR', '/x/Tavro/Logs/app.log'), true],
    ['the folder itself', fsError('EPERM', '/x/Tavro'), true],
    ['a folder beside it with a longer name', fsError('EACCES', '/x/Tavro2/conf.json'), false],
    ['a path outside it', fsError('EACCES', '/etc/machine-id'), false],
    ['a full disk', fsError('ENOSPC', '/x/Tavro/conf.json'), false],
    ['an error without a path', fsError('EACCES'), false],
    ['anything else', new Error('boom'), false],
  ])('%s: %s', (_case, error, expected) => {
    expect(isUserDataAccessFailure(error, '/x/Tavro')).toBe(expected);
  });
});

describe('inaccessibleText', () => {
  it('names the folder and uses line feed + carriage return', () => {
    const text = inaccessibleText('/home/u/.config/Tavro');
    // An exact match, so the double space before "due" and the order of `\n\r` count too.
    expect(text).toBe(
      'Application can\'t open configuration files in "/home/u/.config/Tavro"  due to lack of permissions. This can happen if application was opened initially with admin privileges. You can:\n\r\n\r' +
        '- Delete "Tavro" folder and try again\n\r- Run Tavro as admin\n\r- Fix permissions for "Tavro" folder and all its contents',
    );
  });
});

describe('alertInaccessible', () => {
  function alert(working: string[]) {
    const calls: string[] = [];
    const a: StartupAlert = {
      runCommand: (command, args) => {
        // Keeps only the first argument: the title for notify-send, the `--title` flag for
        // knotify-send.
        calls.push(`${command}:${args[0]}`);
        return working.includes(command);
      },
      errorBox: (title) => void calls.push(`box:${title}`),
      console: (line) => void calls.push(line),
    };
    return { a, calls };
  }

  // Each failure adds a console line before the next attempt, so with nothing working two commands
  // and two failure lines precede the box.
  it.each([
    [['notify-send'], [`notify-send:${ELEVATED_TITLE}`]],
    [['knotify-send'], [`notify-send:${ELEVATED_TITLE}`, 'notify-send failed', 'knotify-send:--title']],
    [[], [`notify-send:${ELEVATED_TITLE}`, 'notify-send failed', 'knotify-send:--title', 'knotify-send failed', `box:${ELEVATED_TITLE}`]],
  ])('on Linux with %o working tries %o', (working, expected) => {
    const { a, calls } = alert(working);
    alertInaccessible('/x/Tavro', true, a);
    expect(calls).toEqual(expected);
  });

  it('shows the error box at once elsewhere', () => {
    // notify-send would succeed here, so its absence from the calls shows that the platform flag
    // skips the commands.
    const { a, calls } = alert(['notify-send']);
    alertInaccessible('/x/Tavro', false, a);
    expect(calls).toEqual([`box:${ELEVATED_TITLE}`]);
  });
});
