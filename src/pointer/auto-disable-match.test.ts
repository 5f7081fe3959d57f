import { describe, expect, it } from 'vitest';
import { windowsInclude } from './auto-disable-match.js';

const win = (over: Partial<{ path: string; fullCmd: string; wmClass: string; title: string }>) => ({ path: '', fullCmd: '', wmClass: '', title: '', ...over });

describe('auto-disable matching', () => {
  it.each([
    { name: 'exact path', when: ['/usr/bin/game'], w: win({ path: '/usr/bin/game' }), os: 'lin', result: '/usr/bin/game' },
    { name: 'folder prefix', when: ['/opt/games/'], w: win({ path: '/opt/games/doom/doom' }), os: 'lin', result: '/opt/games/doom/doom' },
    { name: 'other folder', when: ['/opt/games/'], w: win({ path: '/usr/bin/vim' }), os: 'lin', result: undefined },
    { name: 'window class on Linux', when: ['Steam'], w: win({ path: '/x/steam', wmClass: 'Steam' }), os: 'lin', result: 'Steam' },
    { name: 'command-line prefix on Linux', when: ['/usr/bin/python3 /home/me/game.py'], w: win({ path: '/usr/bin/python3.11', fullCmd: '/usr/bin/python3 /home/me/game.py --full' }), os: 'lin', result: '/usr/bin/python3 /home/me/game.py' },
    { name: 'window class does not count on Windows', when: ['Steam'], w: win({ path: 'C:\\steam.exe', wmClass: 'Steam' }), os: 'win', result: undefined },
    { name: 'Windows folder', when: ['C:\\Games\\'], w: win({ path: 'C:\\Games\\x.exe' }), os: 'win', result: 'C:\\Games\\x.exe' },
    { name: 'title on macOS', when: ['Photoshop'], w: win({ path: '/Applications/x', title: 'Photoshop' }), os: 'mac', result: 'Photoshop' },
    { name: 'a stray % is plain text', when: ['/opt/100%/'], w: win({ path: '/opt/100%/app' }), os: 'lin', result: '/opt/100%/app' },
    { name: 'a malformed escape never throws', when: ['%E0%A4%A', '/bad%zz'], w: win({ path: '/bad%zz/app', fullCmd: '%E0%A4%A' }), os: 'lin', result: '/bad%zz/app' },
    { name: 'pattern characters are literal', when: ['/opt/.*'], w: win({ path: '/opt/game' }), os: 'lin', result: undefined },
  ] as const)('$name', ({ when, w, os, result }) => {
    expect(windowsInclude(when, w, os)).toBe(result);
  });
});
