import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOpenExternal, openExternalCommand, OpenExternalError } from './open-external.js';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavro-open-external-'));
  process.env.XDG_CONFIG_HOME = folder;
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** An "xdg-open" that writes each argument it gets on a line of its own, then exits with `code`. */
function fakeOpener(code = 0): NodeJS.ProcessEnv {
  const record = join(folder, 'args.txt');
  writeFileSync(join(folder, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\nexit ${code}\n`);
  chmodSync(join(folder, 'xdg-open'), 0o700);
  return { ...process.env, PATH: `${folder}:${process.env.PATH ?? ''}` };
}

describe('openExternalCommand', () => {
  it.each([
    ['linux', 'xdg-open', ['https://tavro.app/help']],
    ['darwin', 'open', ['https://tavro.app/help']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://tavro.app/help']],
  ])('on %s runs %s with the address as one argument', (platform, command, args) => {
    expect(openExternalCommand(platform, 'https://tavro.app/help')).toEqual({ command, args });
  });

  it('refuses a platform it has no opener for', () => {
    expect(() => openExternalCommand('aix', 'https://tavro.app/')).toThrow(OpenExternalError);
  });
});

describe('createOpenExternal on Linux', () => {
  it('hands the address to xdg-open as a single argument, shell characters and all', async () => {
    const address = "https://tavro.app/help?q=a b;touch x&y='$(id)'";
    await createOpenExternal({ platform: 'linux', env: fakeOpener() })(address);
    expect(readFileSync(join(folder, 'args.txt'), 'utf8')).toBe(`${address}\n`);
  });

  it('fails with a coded error when the opener refuses or is missing', async () => {
    await expect(createOpenExternal({ platform: 'linux', env: fakeOpener(3) })('https://tavro.app/')).rejects.toMatchObject({
      code: 'OPEN_EXTERNAL_FAILED',
      message: 'xdg-open ended with code 3',
    });
    await expect(createOpenExternal({ platform: 'linux', env: { PATH: folder + '/none' } })('https://tavro.app/')).rejects.toMatchObject({
      code: 'OPEN_EXTERNAL_FAILED',
    });
  });
});
