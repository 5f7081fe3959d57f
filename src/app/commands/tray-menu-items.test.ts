import { describe, expect, it, vi } from 'vitest';
import { trayMenuItems, type TrayActions, type TrayCommand, type TrayMenuEntry, type TrayMenuState } from './tray-menu-items.js';

const base: TrayMenuState = { os: 'win', connected: false, switchEnabled: true, transitionsDisabled: false, debugBuild: false };

/** The menu as a user reads it: labels, "-" for separators, "(off)" for greyed entries. */
function read(entries: TrayMenuEntry[]): string[] {
  return entries.map((e) => (e.type === 'separator' ? '-' : `${e.label}${e.enabled ? '' : ' (off)'}`));
}

const every = new Proxy({}, { get: () => () => {} }) as TrayActions;
const tail = ['Settings', 'Reset App Position', '-', 'Restart', 'Quit'];
const debugTail = [
  '_Sleep and wake devices',
  '_Quit All',
  '_Recheck Setups Compatibility',
  '_Auto Connect',
  '_Clear All Logs',
  '_Log Space',
  '_Force Reload',
  '_Force Quit',
  '_Force Crash',
];

describe('trayMenuItems', () => {
  it.each<[string, Partial<TrayMenuState>, string[]]>([
    ['disconnected', {}, ['Connect', 'Disable Transitions', ...tail]],
    ['connected', { connected: true }, ['Disconnect', 'Disconnect All', 'Rescan', 'Disable Transitions', ...tail]],
    ['switch not enabled', { switchEnabled: false }, ['Connect (off)', 'Disable Transitions', ...tail]],
    ['connected, switch stopping', { connected: true, switchEnabled: false }, ['Disconnect (off)', 'Disconnect All', 'Rescan', 'Disable Transitions', ...tail]],
    ['transitions off', { transitionsDisabled: true }, ['Connect', 'Enable Transitions', ...tail]],
    ['on Linux', { os: 'lin' }, ['Open', 'Connect', 'Disable Transitions', ...tail]],
    ['on macOS', { os: 'mac' }, ['Connect', 'Disable Transitions', ...tail]],
    ['in a debug build', { debugBuild: true }, ['Connect', 'Disable Transitions', ...tail, ...debugTail]],
    [
      'connected on Linux in a debug build with transitions off',
      { os: 'lin', connected: true, transitionsDisabled: true, debugBuild: true },
      ['Open', 'Disconnect', 'Disconnect All', 'Rescan', 'Enable Transitions', ...tail, ...debugTail],
    ],
  ])('%s', (_name, state, expected) => {
    expect(read(trayMenuItems({ ...base, ...state }, every))).toEqual(expected);
  });

  it('puts exactly one separator between groups and none for hidden entries', () => {
    for (const connected of [false, true]) {
      const labels = read(trayMenuItems({ ...base, connected, debugBuild: true }, every));
      expect(labels.filter((l) => l === '-')).toHaveLength(1);
      expect(labels[0]).not.toBe('-');
      expect(labels.at(-1)).not.toBe('-');
    }
  });

  it('runs the action named by the clicked entry, and greys an entry that has none', () => {
    const quit = vi.fn();
    const toggle = vi.fn();
    const entries = trayMenuItems({ ...base, connected: true }, { 'app.quit': quit, 'transition.toggle': toggle });
    const byCommand = (command: TrayCommand) => entries.find((e) => e.type === 'item' && e.command === command) as Extract<TrayMenuEntry, { type: 'item' }>;
    byCommand('app.quit').click();
    byCommand('transition.toggle').click();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(byCommand('app.settings').enabled).toBe(false);
    expect(() => byCommand('app.settings').click()).not.toThrow();
    expect(entries.flatMap((e) => (e.type === 'item' ? [e.command] : []))).toEqual([
      'kvm.connection.toggle',
      'kvm.connection.disconnectAll',
      'kvm.connection.rescan',
      'transition.toggle',
      'app.settings',
      'app.window.reset',
      'app.reload',
      'app.quit',
    ]);
  });
});
