import { describe, expect, it } from 'vitest';
import { coreInfoLine, type CoreInfoState } from './core-info-line.js';

const base: CoreInfoState = {
  version: '1.8.0',
  platform: { Platform: 'linux', OSVersion: '6.1.0', Arch: 'x64' },
  openedAtLogin: false,
  launchAtLogin: false,
  hidden: false,
  transitionsDisabled: false,
  elevated: false,
  viaAdminTask: false,
};

describe('coreInfoLine', () => {
  it.each([
    [{}, true, 'Tavro v1.8.0 launched on linux (6.1.0 x64) platform as: visible'],
    [{}, false, 'Tavro v1.8.0 was launched on linux (6.1.0 x64) platform as: visible'],
    [{ launchAtLogin: true }, true, 'Tavro v1.8.0 launched on linux (6.1.0 x64) platform after startup as: visible'],
    [
      { openedAtLogin: true, launchAtLogin: true, hidden: true, transitionsDisabled: true, elevated: true, viaAdminTask: true },
      true,
      'Tavro v1.8.0 launched on linux (6.1.0 x64) platform on startup as: hidden, disabled, admin, via scheduled task',
    ],
  ] as const)('%o, at start %s', (over, atStart, line) => {
    expect(coreInfoLine({ ...base, ...over }, atStart)).toBe(line);
  });
});
