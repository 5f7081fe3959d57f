/*
 * Checks relaunchCommand row by row: each row lays a few fields over one base input and compares
 * the whole command, so the order of the arguments counts too.
 */
import { describe, expect, it } from 'vitest';
import { relaunchCommand, type RelaunchInput } from './relaunch-command.js';

const base: RelaunchInput = { execPath: '/usr/bin/node', execArgv: [], script: '/opt/tavro/bin/tavro.js', args: ['--hidden'] };

describe('relaunchCommand', () => {
  it.each<[string, Partial<RelaunchInput>, { command: string; args: string[] }]>([
    ['the built program', {}, { command: '/usr/bin/node', args: ['/opt/tavro/bin/tavro.js', '--hidden', '--await-lock'] }],
    ['a run with Node flags', { execArgv: ['--import', 'tsx'] }, { command: '/usr/bin/node', args: ['--import', 'tsx', '/opt/tavro/bin/tavro.js', '--hidden', '--await-lock'] }],
    ['a run that already waited for the lock', { args: ['--await-lock', '-m'] }, { command: '/usr/bin/node', args: ['/opt/tavro/bin/tavro.js', '-m', '--await-lock'] }],
    ['an AppImage', { appImage: '/home/u/Tavro.AppImage' }, { command: '/home/u/Tavro.AppImage', args: ['--appimage-extract-and-run', '--hidden', '--await-lock'] }],
  ])('%s', (_what, input, expected) => {
    // The spread replaces whole fields: the third row's args lose "--hidden", and their leading
    // "--await-lock" must come out once, at the end.
    expect(relaunchCommand({ ...base, ...input })).toEqual(expected);
  });
});
