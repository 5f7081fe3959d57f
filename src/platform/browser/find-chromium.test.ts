import { describe, expect, it } from 'vitest';
import { chromiumSwitches, findChromium } from './find-chromium.js';

describe('findChromium', () => {
  it.each<[string, Record<string, string>, string[], string | undefined]>([
    ['linux', { PATH: '/opt/bin:/usr/bin' }, ['/usr/bin/google-chrome'], '/usr/bin/google-chrome'],
    ['linux', { PATH: '/opt/bin:/usr/bin' }, ['/usr/bin/google-chrome', '/opt/bin/chromium'], '/opt/bin/chromium'],
    ['linux', { PATH: '/usr/bin' }, [], undefined],
    ['darwin', {}, ['/Applications/Chromium.app/Contents/MacOS/Chromium'], '/Applications/Chromium.app/Contents/MacOS/Chromium'],
    ['win32', { PROGRAMFILES: 'C:\\PF' }, ['C:\\PF/Google/Chrome/Application/chrome.exe'], 'C:\\PF/Google/Chrome/Application/chrome.exe'],
  ])('on %s with %j finds %s', (platform, env, present, expected) => {
    expect(findChromium({ platform, env, isExecutable: (p) => present.includes(p) })).toBe(expected);
  });
});

describe('chromiumSwitches', () => {
  it('drops the sandbox only for root, and never opens a debugging port', () => {
    expect(chromiumSwitches(true)).toContain('--no-sandbox');
    expect(chromiumSwitches(false)).not.toContain('--no-sandbox');
    for (const flags of [chromiumSwitches(true), chromiumSwitches(false)]) {
      expect(flags).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']));
      expect(flags.some((f) => f.startsWith('--remote-debugging-port'))).toBe(false);
    }
  });
});
