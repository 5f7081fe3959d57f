import { describe, expect, it } from 'vitest';
import { osIdOf } from '../../base/env/app-data-folder.js';
import { platformName } from './platform-name.js';

describe('platformName', () => {
  it.each([
    [{ isWin: true, isMac: false, isLinux: false }, 'win'],
    [{ isWin: false, isMac: true, isLinux: false }, 'mac'],
    [{ isWin: false, isMac: false, isLinux: true }, 'lin'],
    [{ isWin: false, isMac: false, isLinux: false }, 'unknown'],
  ])('%o reads as the os id %s', (flags, id) => {
    expect(osIdOf(platformName(flags))).toBe(id);
  });
});
