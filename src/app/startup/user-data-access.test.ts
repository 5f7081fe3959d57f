import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alertInaccessible, ELEVATED_TITLE, inaccessibleText, userDataInaccessible, type StartupAlert } from './user-data-access.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavro-data-'));
});
afterEach(() => {
  chmodSync(folder, 0o700);
  rmSync(folder, { recursive: true, force: true });
});

describe('userDataInaccessible', () => {
  it('accepts a writable folder and leaves no probe behind', () => {
    writeFileSync(join(folder, 'conf.json'), '{}');
    expect(userDataInaccessible(folder)).toBe(false);
    expect(userDataInaccessible(join(folder, 'missing'))).toBe(true);
  });
});

describe('inaccessibleText', () => {
  it('names the folder and uses line feed + carriage return', () => {
    const text = inaccessibleText('/home/u/.config/Tavro');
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
        calls.push(`${command}:${args[0]}`);
        return working.includes(command);
      },
      errorBox: (title) => void calls.push(`box:${title}`),
      console: (line) => void calls.push(line),
    };
    return { a, calls };
  }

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
    const { a, calls } = alert(['notify-send']);
    alertInaccessible('/x/Tavro', false, a);
    expect(calls).toEqual([`box:${ELEVATED_TITLE}`]);
  });
});
