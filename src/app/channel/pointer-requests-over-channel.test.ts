import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { MouseConf } from '../../base/config/conf-schema.js';
import type { ChannelFrame } from './channel-sockets.js';
import type { ChannelWindows, VisibilityChange } from './channel-windows.js';
import { IpcBridge } from './ipc-bridge.js';
import type { WindowKind } from '../../base/channel/window-kind.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { WindowInfo } from '../../platform/input/index.js';
import { buildKit, type Kit } from '../../pointer/pointer-test-kit.test-support.js';
import { PointerUiHandlers, readMouseConf } from '../../pointer/pointer-ui-handlers.js';
import { defaultMouseConf } from '../../pointer/transition-engine.js';

/** Both windows open; what the core sends is kept as decoded messages. */
class Pages {
  readonly frames = new Subject<ChannelFrame>();
  readonly onFrame = this.frames.asObservable();
  readonly onClose = new Subject<WindowKind>().asObservable();
  readonly sent: { kind: WindowKind; id: string; payload?: unknown }[] = [];
  send(kind: WindowKind, text: string): boolean {
    const { id, payload } = JSON.parse(text) as { id: string; payload?: unknown };
    this.sent.push({ kind, id, payload });
    return true;
  }
  from(kind: WindowKind, id: string, payload?: unknown): void {
    this.frames.next({ kind, text: JSON.stringify(payload === undefined ? { id } : { id, payload }) });
  }
  of(id: string): { kind: WindowKind; payload?: unknown }[] {
    return this.sent.filter((m) => m.id === id).map(({ kind, payload }) => ({ kind, payload }));
  }
}

function openWindows(): ChannelWindows {
  return {
    exists: () => true,
    focusedKind: () => 'main',
    isVisible: () => true,
    onVisibilityChange: new Subject<VisibilityChange>().asObservable(),
    showMain: async () => {},
    openSettings: async () => {},
    closeSettings: () => {},
    minimizeSettings: () => {},
    maximizeSettings: () => {},
    closeMain: () => {},
    isSettingsMaximized: () => false,
    onSettingsMaximizedChange: new Subject<boolean>().asObservable(),
  };
}

const game: WindowInfo = { pid: 7, focused: true, title: 'Game', path: '/usr/bin/game', fullCmd: '/usr/bin/game', wmClass: 'game' };

let kit: Kit;
let bridge: IpcBridge;
let pages: Pages;
let stored: MouseConf[];
let errors: unknown[];
let log: RecordingLogger;
let unregister: () => void;

async function start(): Promise<void> {
  pages = new Pages();
  errors = [];
  log = new RecordingLogger();
  bridge = new IpcBridge({ transport: pages, windows: openWindows(), log, handleError: (e) => void errors.push(e) });
  // The sinks send as the core's start-up wires them.
  kit = await buildKit({
    windows: [game],
    ui: {
      hasMainWindow: true,
      settingsVisible: false,
      cursorPosition: (p) => bridge.send('main', 'cursorPosition', p),
      mouseSpeed: (avg) => bridge.send('settings', 'mouseSpeed', avg),
      transitionsDisabled: (on) => bridge.send('all', 'transitionsDisabled', on),
      windowList: (list) => bridge.send('settings', 'windowList', list),
      autoDisableSettings: (settings) => bridge.send('all', 'autoDisableSettings', settings),
    },
  });
  stored = [];
  const handlers = new PointerUiHandlers({ services: kit.services, storeMouseConf: (c) => void stored.push(c), log });
  unregister = bridge.bind({ pointer: handlers.requests() });
}

/** Lets the handlers' promises settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(async () => {
  unregister?.();
  bridge?.dispose();
  await kit?.dispose();
});

describe('pointer requests from the windows', () => {
  it('switches transitions by the user and answers with the flag; no flag toggles', async () => {
    await start();
    pages.from('main', 'setTransitionsDisabled', true);
    expect(kit.services.transitionSwitch.disabled).toEqual({ on: true, by: 'user', inverted: false });
    expect(kit.store.disabled).toBe(true);
    pages.from('settings', 'setTransitionsDisabled');
    expect(kit.services.transitionSwitch.disabled.on).toBe(false);
    pages.from('main', 'getTransitionsDisabled');
    expect(pages.of('transitionsDisabled').filter((m) => m.kind === 'main').map((m) => m.payload)).toEqual([true, false, false]);
  });

  it('moves the cursor to a local point and reports where it is', async () => {
    await start();
    pages.from('main', 'moveCursorTo', { x: 321, y: 123 });
    expect(kit.backend.getMousePos()).toEqual({ x: 321, y: 123 });
    pages.sent.length = 0;
    pages.from('main', 'getCursorPosition');
    expect(pages.of('cursorPosition')).toEqual([{ kind: 'main', payload: { x: 321, y: 123 } }]);
  });

  it('replaces the thresholds, keeping what the page did not send, and stores them', async () => {
    await start();
    pages.from('settings', 'setMouseSettings', { minSpeed: 500, thresholdMode: 'directional' });
    const expected = { ...defaultMouseConf, minSpeed: 500, thresholdMode: 'directional' };
    expect(kit.services.transitions.mouse).toEqual(expected);
    expect(stored).toEqual([expected]);
  });

  it('stores auto-disable settings, checks the focused window at once and answers the settings', async () => {
    await start();
    pages.from('settings', 'setAutoDisable', { disabled: false, when: ['/usr/bin/'] });
    await settle();
    expect(kit.store.autoDisable).toEqual({ disabled: false, when: ['/usr/bin/'] });
    expect(kit.services.transitionSwitch.disabled).toMatchObject({ on: true, by: 'auto' });
    pages.from('settings', 'getAutoDisableSettings');
    expect(pages.of('autoDisableSettings')).toEqual([
      { kind: 'main', payload: { disabled: false, when: ['/usr/bin/'] } },
      { kind: 'settings', payload: { disabled: false, when: ['/usr/bin/'] } },
    ]);
  });

  it('sends a fresh window list to the settings window', async () => {
    await start();
    pages.sent.length = 0;
    pages.from('settings', 'getWindowList');
    await settle();
    expect(pages.of('windowList')).toEqual([{ kind: 'settings', payload: [game] }]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['setTransitionsDisabled', 'yes'],
    ['moveCursorTo', { x: '10', y: 10 }],
    ['moveCursorTo', null],
    ['setMouseSettings', { minSpeed: -1 }],
    ['setMouseSettings', { thresholdMode: 'fast' }],
    ['setMouseSettings', [1, 2]],
    ['setMouseSettings', 'fast'],
    ['setAutoDisable', { disabled: false, when: '/usr/bin/' }],
    ['setAutoDisable', { when: [] }],
  ])('ignores %s with %j, changing nothing', async (id, payload) => {
    await start();
    const before = { pos: kit.backend.getMousePos(), mouse: { ...kit.services.transitions.mouse }, disabled: { ...kit.services.transitionSwitch.disabled } };
    pages.from('main', id, payload);
    await settle();
    expect(kit.backend.getMousePos()).toEqual(before.pos);
    expect(kit.services.transitions.mouse).toEqual(before.mouse);
    expect(kit.services.transitionSwitch.disabled).toEqual(before.disabled);
    expect(kit.store.autoDisable).toBeUndefined();
    expect(stored).toEqual([]);
    expect(errors).toEqual([]);
    expect(log.entries.filter((e) => e.level === 'warn').map((e) => e.message)).toEqual([expect.stringMatching(new RegExp(`^Ignored '${id}' from the user interface: `))]);
  });

  it('answers nothing once unregistered', async () => {
    await start();
    unregister();
    pages.from('main', 'setTransitionsDisabled', true);
    pages.from('main', 'moveCursorTo', { x: 5, y: 5 });
    expect(kit.services.transitionSwitch.disabled.on).toBe(false);
    expect(kit.backend.getMousePos()).not.toEqual({ x: 5, y: 5 });
  });
});

describe('reading thresholds', () => {
  it.each([
    [{ hIntentTransitionThreshold: 65_535 }, { ...defaultMouseConf, hIntentTransitionThreshold: 65_535 }],
    [{ hIntentTransitionThreshold: 65_536 }, 'hIntentTransitionThreshold 65536'],
    [{ highIntentTransition: 'under-threshold' }, { ...defaultMouseConf, highIntentTransition: 'under-threshold' }],
    [{ minSpeed: Number.NaN }, 'minSpeed null'],
    [{ thresholdMode: 7 }, 'thresholdMode 7'],
  ])('%j gives %j', (value, expected) => {
    expect(readMouseConf(value, defaultMouseConf)).toEqual(expected);
  });
});
