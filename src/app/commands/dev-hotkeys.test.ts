import { describe, expect, it } from 'vitest';
import { devHotkeys, parseCoordinates, type DevHotkeyDeps } from './dev-hotkeys.js';

describe('parseCoordinates', () => {
  it.each([
    ['12,34', { x: 12, y: 34 }],
    [' -5 , 7.5 ', { x: -5, y: 7.5 }],
    ['12', undefined],
    ['12,', undefined],
    ['a,3', undefined],
    ['1,2,3', undefined],
    ['', undefined],
  ])('%j gives %j', (text, point) => {
    expect(parseCoordinates(text)).toEqual(point);
  });
});

describe('devHotkeys', () => {
  function rig(clipboard: string) {
    const seen: unknown[] = [];
    const deps: DevHotkeyDeps = {
      pointerPosition: () => ({ x: 3, y: 4 }),
      readClipboardText: async () => clipboard,
      moveTo: (p) => seen.push(['move', p]),
      logSpace: () => seen.push('space'),
      log: { info: (m) => seen.push(['info', m]) },
      print: (line) => seen.push(['print', line]),
      handleError: (e) => seen.push(['error', e]),
    };
    const keys = Object.fromEntries(devHotkeys(deps).map((h) => [h.pattern, h.run]));
    return { keys, seen };
  }

  it('logs the pointer, moves it to the clipboard\'s point and writes the separator', async () => {
    const { keys, seen } = rig('100,200');
    expect(Object.keys(keys)).toEqual(['Alt+P', 'Ctrl+Alt+P', 'Ctrl+Alt+ ']);
    keys['Alt+P']!();
    keys['Ctrl+Alt+P']!();
    await Promise.resolve();
    keys['Ctrl+Alt+ ']!();
    expect(seen).toEqual([['info', 'Current pos [3, 4]'], ['move', { x: 100, y: 200 }], 'space']);
  });

  it('says so on the console when the clipboard holds no point', async () => {
    const { keys, seen } = rig('hello');
    keys['Ctrl+Alt+P']!();
    await Promise.resolve();
    expect(seen).toEqual([['print', 'Clipboard does not contain target coordinates']]);
  });
});
