import { describe, expect, it } from 'vitest';
import { checkPlatform } from './platform-check.js';

describe('checkPlatform', () => {
  it.each([
    ['win', 'win32', false, false, undefined, undefined],
    ['mac', 'darwin', false, false, undefined, undefined],
    ['lin', 'linux', true, false, 'KDE', undefined],
    ['lin', 'linux', false, true, 'GNOME', undefined],
    ['lin', 'linux', false, false, 'XFCE', "Application was not built and tested for 'XFCE' Linux desktop environment"],
    ['lin', 'linux', false, false, undefined, 'Application was not built and tested for an unknown Linux desktop environment and will default to behavior on Gnome'],
    ['lin', 'linux', false, false, '', 'Application was not built and tested for an unknown Linux desktop environment'],
    ['lin', 'linux', false, false, '  ', 'Application was not built and tested for an unknown Linux desktop environment'],
    ['unknown', 'freebsd', false, false, undefined, 'Application was not built for this platform (freebsd) and will default to behavior on Linux system'],
  ] as const)('%s (%s) kde=%s gnome=%s', (osId, platformId, isKDE, isGnome, desktopName, notice) => {
    const verdict = checkPlatform({ osId, platformId, isKDE, isGnome, desktopName });
    expect(verdict.treatAsLinuxGnome).toBe(notice !== undefined);
    if (notice) expect(verdict.notice?.startsWith(notice)).toBe(true);
    else expect(verdict.notice).toBeUndefined();
  });
});
