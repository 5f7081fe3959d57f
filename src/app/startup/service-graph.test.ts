import { describe, expect, it } from 'vitest';
import { DEFAULT_UI_PORT } from '../windows/ui-server.js';
import { inputBackendKind } from '../../platform/input/display-input-backend.js';
import { mockDisplays } from './mock-displays.js';
import { uiPortSetting } from './window-services.js';

describe('inputBackendKind', () => {
  it.each([
    [false, ':0', 'x11'],
    [true, ':0', 'simulated'],
    [false, undefined, 'simulated'],
    [false, '', 'simulated'],
  ] as const)('mock %s, DISPLAY %s: %s', (mock, display, kind) => {
    expect(inputBackendKind(mock, display)).toBe(kind);
  });
});

describe('mockDisplays', () => {
  it('keeps well-formed displays, makes the first primary when none is, and drops the rest', () => {
    const displays = mockDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scale: 2 },
      { bounds: { x: 0, y: 0, width: -5, height: 10 } },
      { bounds: { x: 'a', y: 0, width: 10, height: 10 } },
      { nothing: true },
    ]);
    expect(displays).toEqual([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scale: 1, primary: true, name: 'MOCK-1' },
      { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scale: 2, primary: false, name: 'MOCK-2' },
    ]);
  });

  it('leaves the default display to the backend when the store has none', () => {
    expect(mockDisplays([])).toBeUndefined();
    expect(mockDisplays(undefined)).toBeUndefined();
  });
});

describe('uiPortSetting', () => {
  it.each([
    [28790, 28790],
    [0, 0],
    [65535, 65535],
    [65536, DEFAULT_UI_PORT],
    [-1, DEFAULT_UI_PORT],
    [80.5, DEFAULT_UI_PORT],
    ['8080', DEFAULT_UI_PORT],
    [undefined, DEFAULT_UI_PORT],
  ])('%o gives %i', (value, port) => {
    expect(uiPortSetting(value)).toBe(port);
  });
});
