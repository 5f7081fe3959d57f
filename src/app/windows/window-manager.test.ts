/*
 * Runs a real WindowManager against in-memory windows, recorded tray icons and a stub pages'
 * server. Each test builds its own manager with rig, lets the start-up run by advancing the fake
 * clock, then acts through the manager or through the callbacks a tray icon was created with.
 * Timers must be faked before the manager exists, because its constructor already schedules the
 * start. Most tests end by disposing the manager, which also cancels a start that has not run yet.
 */
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrayIcon, TrayIconOptions, TrayMenuItem } from '../../platform/tray/tray-menu.js';
import type { WindowKind } from '../../base/channel/window-kind.js';
import type { Conf } from '../../base/config/conf-schema.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { MemoryWindowFactory } from './memory-window.test-support.js';
import type { UiServer } from './ui-server.js';
import { WindowManager, type WindowManagerOptions } from './window-manager.js';
import type { ShellDisplay } from './window-position.js';

const INDEX = 'http://127.0.0.1:28790/';
const ASSETS = '/app/assets';

interface FakeTray extends TrayIcon {
  options: TrayIconOptions;
  menus: (readonly TrayMenuItem[])[];
  disposed: boolean;
}

/**
 * Builds a manager that has not started yet, along with the lists its callbacks fill. "over" is
 * spread last and so replaces any default option, "stored" answers conf.get, and "listen" decides
 * when, or whether, the pages' server comes up.
 */
function rig(over: Partial<WindowManagerOptions> = {}, stored: Partial<Conf> = {}, listen: () => Promise<void> = async () => {}) {
  const factory = new MemoryWindowFactory();
  const trays: FakeTray[] = [];
  const errors: unknown[] = [];
  const indexes: string[] = [];
  // The cast is enough because the manager itself reads only the index and calls only listen and
  // dispose.
  const server = { index: INDEX, listen, dispose: async () => {} } as unknown as UiServer;
  const manager = new WindowManager({
    factory,
    server,
    sockets: { issueToken: (kind: WindowKind) => `${kind}-token`, onClose: new Subject<WindowKind>(), isConnected: () => false, endSession: () => {} },
    conf: { get: <K extends keyof Conf>(key: K) => stored[key] as Conf[K], set: () => true },
    log: new RecordingLogger(),
    handleError: (e) => void errors.push(e),
    assets: ASSETS,
    os: 'lin',
    mockMode: false,
    debugBuild: false,
    displays: () => [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }],
    createTray: async (options) => {
      const tray: FakeTray = {
        options,
        menus: [],
        disposed: false,
        menuLabels: [],
        setImage: async () => {},
        // Every call is kept, so a test can tell a menu set once from one set twice.
        setMenu: (items) => void tray.menus.push(items),
        dispose: async () => void (tray.disposed = true),
      };
      trays.push(tray);
      return tray;
    },
    onIndex: (index) => void indexes.push(index),
    ...over,
  });
  return { manager, factory, trays, errors, indexes };
}

/** The manager starts on the next turn, which fake timers hold until told. */
async function ready(manager: WindowManager): Promise<void> {
  // The gate is taken first and awaited last. Awaiting it before the clock moves would hang, since
  // the start waits in a faked setImmediate; advancing by 0 ms runs that and lets the promises
  // behind it settle.
  const gate = manager.awaitReady();
  await vi.advanceTimersByTimeAsync(0);
  await gate;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WindowManager', () => {
  it('is ready on the turn after its creation, once the pages are served and the tray is up', async () => {
    const { manager, trays, indexes } = rig();
    expect(manager.isReady).toBe(false);
    await ready(manager);
    expect(manager.isReady).toBe(true);
    expect(indexes).toEqual([INDEX]);
    expect(trays.map((t) => [t.options.image, t.options.tooltip])).toEqual([[join(ASSETS, 'tray', 'lin', 'tray.png'), 'Tavro']]);
    await manager.dispose();
    expect(trays[0].disposed).toBe(true);
  });

  it('disposes the window factory it was given with itself', async () => {
    const { manager, factory } = rig();
    await ready(manager);
    expect(factory.disposed).toBe(false);
    await manager.dispose();
    expect(factory.disposed).toBe(true);
  });

  it('hands the links to other origins of both windows to the opener of external links', async () => {
    const opened: string[] = [];
    const { manager, factory } = rig({ externalLinks: { openLink: (address) => void opened.push(address) } });
    await ready(manager);
    await manager.showMain();
    await manager.openSettings();
    factory.last('main')!.followLink('https://tavro.app/help');
    factory.last('settings')!.followLink('https://tavro.app/changelog');
    expect(opened).toEqual(['https://tavro.app/help', 'https://tavro.app/changelog']);
    await manager.dispose();
  });

  it('shows no tray icon while the configuration hides it', async () => {
    // A hidden icon does not hold up the gate: the start renders the tray with "false", which
    // creates nothing, and then turns ready.
    const { manager, trays } = rig({}, { hideTray: true });
    await ready(manager);
    expect(trays).toEqual([]);
    await manager.dispose();
  });

  it('fails every waiter with one "App took too long to initialize" after 30 s', async () => {
    // A server that never finishes listening keeps the start pending, so only the time-out can
    // settle the gate.
    const { manager } = rig({}, {}, () => new Promise(() => {}));
    const first = manager.awaitReady();
    // The handlers are attached before the clock moves, so the rejection is never unhandled. Both
    // waiters share one promise, which is why the two results are equal.
    const failures = Promise.allSettled([first, manager.whenReady()]);
    // The 30,000 ms run from the moment the start begins, which is at 0 ms on the fake clock. At
    // 29,999 the gate is still pending, and one more millisecond rejects it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(manager.isReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const [a, b] = await failures;
    expect(a).toMatchObject({ status: 'rejected', reason: { title: 'App took too long to initialize', reportId: 'timeout-app-initialize' } });
    expect(b).toEqual(a);
    await manager.dispose();
  });

  // "mono" picks the opposite of the system colours: dark colours give the light image.
  // "mono_light" and "mono_dark" ignore the system colours, mock mode overrides both system and
  // theme, and an unknown system shares the "lin" folder.
  it.each<[string, WindowManagerOptions['os'], boolean, NonNullable<Conf['theme']>['trayIcon'] | undefined, boolean, string]>([
    ['mock mode', 'win', true, 'mono', true, 'tray_mock.png'],
    ['no theme on Windows', 'win', false, undefined, false, 'win/tray.png'],
    ['colour on macOS', 'mac', false, 'color', false, 'mac/tray.png'],
    ['mono with dark colours', 'lin', false, 'mono', true, 'lin/tray_mono_light.png'],
    ['mono with light colours', 'lin', false, 'mono', false, 'lin/tray_mono_dark.png'],
    ['mono_light', 'win', false, 'mono_light', false, 'win/tray_mono_light.png'],
    ['mono_dark', 'mac', false, 'mono_dark', true, 'mac/tray_mono_dark.png'],
    ['another Unix', 'unknown', false, undefined, false, 'lin/tray.png'],
  ])('tray image: %s', async (_name, os, mockMode, trayIcon, dark, file) => {
    const { manager } = rig({ os, mockMode, darkColours: () => dark }, trayIcon ? { theme: { trayIcon } } : {});
    // The path depends only on the options and the configuration, so the manager need not be
    // ready.
    expect(manager.trayImagePath()).toBe(join(ASSETS, 'tray', file));
    await manager.dispose();
  });

  it('a tray click opens the main window, and one while it is focused closes it and the settings window', async () => {
    const { manager, factory, trays } = rig();
    await ready(manager);
    trays[0].options.onClick({ x: 1800, y: 1070 });
    // onClick returns nothing to await, as the manager starts the toggle and only catches its
    // failure. Advancing by 0 ms lets that work finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.isVisible('main')).toBe(true);
    await manager.openSettings();
    // Focus decides what the next click does. The settings window then goes too, because the
    // manager closes it whenever the main window signals onCloseAll.
    factory.last('main')!.setFocus(true);
    trays[0].options.onClick({ x: 1800, y: 1070 });
    await vi.advanceTimersByTimeAsync(0);
    expect([manager.exists('main'), manager.exists('settings')]).toEqual([false, false]);
    await manager.dispose();
  });

  it('gives the tray menu to an icon created later, also after the user hid and showed it again', async () => {
    const { manager, trays } = rig({}, { hideTray: true });
    await ready(manager);
    const menu: TrayMenuItem[] = [{ label: 'Quit', click: () => {} }];
    // No icon exists yet, so the manager can only keep the menu; createTray hands it over once an
    // icon is there.
    manager.setTrayMenu(menu);
    await manager.renderTray(true);
    await manager.renderTray(false);
    await manager.renderTray(true);
    // One entry per icon, each holding a single menu: the second icon got the kept menu without
    // another setTrayMenu call.
    expect(trays.map((t) => t.menus)).toEqual([[menu], [menu]]);
    expect(trays.map((t) => t.disposed)).toEqual([true, false]);
    await manager.dispose();
  });

  it('removes a tray icon that finished appearing after the shut-down', async () => {
    let publish: (() => void) | undefined;
    const tray = { setImage: async () => {}, setMenu: () => {}, menuLabels: [], dispose: vi.fn(async () => {}) };
    // The promise stays open until publish is called, which holds the manager in the middle of
    // creating its icon.
    const { manager } = rig({ createTray: () => new Promise((resolve) => (publish = () => resolve(tray))) });
    await vi.advanceTimersByTimeAsync(0);
    // Disposal does not wait for the pending icon. Once that resolves, createTray finds the
    // manager disposed, removes the icon and never stores it in "tray".
    await manager.dispose();
    publish!();
    await vi.advanceTimersByTimeAsync(0);
    expect(tray.dispose).toHaveBeenCalledTimes(1);
    expect(manager.tray).toBeUndefined();
  });

  // The display is the same each time; the gap between its bounds and the work area stands for
  // taskbars and panels.
  const workArea = (x: number, y: number, width: number, height: number): ShellDisplay => ({
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x, y, width, height },
    primary: true,
  });
  // The numbers fit a window of 800 x 850 kept 8 pixels from the work area's edges. Bottom right
  // is 1920 - 8 - 800 = 1112 and 1040 - 8 - 850 = 182; a left taskbar of 60 gives x = 68. Centred
  // on macOS, y is 25 + (1055 - 850) / 2 = 127.5, rounded to 128.
  it.each<[string, WindowManagerOptions['os'], 'bottom' | 'left' | undefined, ShellDisplay, { x: number; y: number }]>([
    ['Windows, taskbar at the bottom: bottom right', 'win', 'bottom', workArea(0, 0, 1920, 1040), { x: 1112, y: 182 }],
    ['Windows, taskbar on the left: bottom left', 'win', 'left', workArea(60, 0, 1860, 1080), { x: 68, y: 222 }],
    ['Linux, panels on the left and top: top right', 'lin', undefined, workArea(60, 30, 1860, 1050), { x: 1112, y: 38 }],
    ['macOS: centred', 'mac', 'bottom', workArea(0, 25, 1920, 1055), { x: 560, y: 128 }],
  ])('default position of the main window on %s', async (_name, os, taskbar, display, expected) => {
    const { manager, factory } = rig({ os, taskbar: () => taskbar, displays: () => [display] });
    await ready(manager);
    await manager.showMain();
    expect(factory.last('main')!.options.bounds).toMatchObject(expected);
    await manager.dispose();
  });
});
