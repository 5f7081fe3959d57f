/*
 * Runs a real `IpcBridge` between a fake window manager and a fake transport. Tests push frames in
 * through the transport's subject and then look at what was sent, which window controls were
 * called, what was logged and which errors reached the handler. The first suite uses fake timers
 * to step through held notices and the wait for the main window. The second binds a mock for each
 * request the bridge does not answer itself, to show which payloads are refused before a handler
 * runs and which arrive unchanged.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLog } from '../../base/logging/memory-log.test-support.js';
import type { ChannelFrame } from './channel-sockets.js';
import type { ChannelWindows, VisibilityChange } from './channel-windows.js';
import { IpcBridge } from './ipc-bridge.js';
import type { WindowKind } from '../../base/channel/window-kind.js';
import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import { UI } from '../../shared/messages/ui-event.js';

/**
 * `present` and `visible` are separate on purpose: adding to `present` makes a window addressable
 * without announcing it, while `open` also emits the visibility change that releases notices held
 * for lack of a window. Control methods just append to `calls`, so tests can compare both order
 * and arguments.
 */
class FakeWindows implements ChannelWindows {
  present = new Set<WindowKind>();
  visible = new Set<WindowKind>();
  focused: WindowKind | undefined;
  maximized = false;
  readonly visibility = new Subject<VisibilityChange>();
  readonly onVisibilityChange = this.visibility.asObservable();
  readonly maximizedChange = new Subject<boolean>();
  readonly onSettingsMaximizedChange = this.maximizedChange.asObservable();
  calls: string[] = [];
  /**
   * Replaceable per test. The default opens the main window inside the `showMain` call; an empty
   * function stands for a window that does not appear.
   */
  showMainResult: () => void = () => this.open('main');
  exists = (kind: WindowKind) => this.present.has(kind);
  focusedKind = () => this.focused;
  isVisible = (kind: WindowKind) => this.visible.has(kind);
  open(kind: WindowKind): void {
    this.present.add(kind);
    this.visible.add(kind);
    // Emitted after both sets are updated, so a subscriber that looks the window up finds it
    // present and visible.
    this.visibility.next({ kind, visible: true });
  }
  async showMain(): Promise<void> {
    this.calls.push('showMain');
    this.showMainResult();
  }
  async openSettings(tab?: string): Promise<void> {
    this.calls.push(`openSettings:${tab}`);
  }
  closeSettings = () => void this.calls.push('closeSettings');
  minimizeSettings = () => void this.calls.push('minimizeSettings');
  maximizeSettings = (flag: boolean) => void this.calls.push(`maximizeSettings:${flag}`);
  closeMain = () => void this.calls.push('closeMain');
  isSettingsMaximized = () => this.maximized;
}

class FakeTransport {
  readonly frames = new Subject<ChannelFrame>();
  readonly closes = new Subject<WindowKind>();
  readonly onFrame = this.frames.asObservable();
  readonly onClose = this.closes.asObservable();
  sent: { kind: WindowKind; text: string }[] = [];
  /**
   * Returning true tells the bridge the window is connected, so it logs no skipped send.
   */
  send(kind: WindowKind, text: string): boolean {
    this.sent.push({ kind, text });
    return true;
  }
  /**
   * An undefined payload gives a frame with no `payload` key, whereas null is sent as null. The
   * difference matters below: `getConfig` without a payload is accepted, but `getLayout` with null
   * is refused.
   */
  from(kind: WindowKind, id: string, payload?: unknown): void {
    this.frames.next({ kind, text: JSON.stringify(payload === undefined ? { id } : { id, payload }) });
  }
  ids(kind?: WindowKind): string[] {
    return this.sent.filter((s) => !kind || s.kind === kind).map((s) => JSON.parse(s.text).id);
  }
}

describe('IpcBridge', () => {
  let windows: FakeWindows;
  let transport: FakeTransport;
  let log: ReturnType<typeof memoryLog>;
  let errors: unknown[];
  let bridge: IpcBridge;

  beforeEach(() => {
    // Held notices are sent again through `setImmediate` and `whenMainOpen` gives up through
    // `setTimeout`; fake timers let the tests run both without real waiting.
    vi.useFakeTimers();
    windows = new FakeWindows();
    transport = new FakeTransport();
    log = memoryLog();
    errors = [];
    bridge = new IpcBridge({ transport, windows, log, handleError: (e) => void errors.push(e) });
  });
  afterEach(() => {
    // Disposing first lets the bridge clear its leftover timers with the same fake functions that
    // created them.
    bridge.dispose();
    vi.useRealTimers();
  });

  // Columns are the target, the open windows, the focused one and the windows reached. With just
  // the main window open, `settings` goes to main, but `main` does not fall back to settings.
  // `topmost` follows the focus and otherwise takes the window that is open.
  it.each([
    ['main', ['main', 'settings'], undefined, ['main']],
    ['main', ['settings'], undefined, []],
    ['main-or-alt', ['settings'], undefined, ['settings']],
    ['settings', ['main'], undefined, ['main']],
    ['topmost', ['main', 'settings'], 'settings', ['settings']],
    ['topmost', ['settings'], undefined, ['settings']],
    ['all', ['main', 'settings'], undefined, ['main', 'settings']],
  ] as const)('sends to %s with %j open (focus %s) reaching %j', (target, open, focus, expected) => {
    for (const kind of open) windows.present.add(kind);
    windows.focused = focus;
    // No page has reported READY here, yet the message goes out at once: waiting applies to a few
    // ids such as `notification`, not to this one.
    bridge.send(target, 'appVersion', '1.8.0');
    expect(transport.sent.map((s) => s.kind)).toEqual(expected);
  });

  // The notice is held twice. With no window it waits for a visibility change; opening main
  // triggers a new send, which finds the page not ready and queues the notice again until READY
  // arrives.
  it('holds a notice sent before any window exists until one is visible, then delivers it once', async () => {
    bridge.send('main-or-alt', 'notification', { type: 3, message: 'hello' });
    expect(transport.sent).toEqual([]);
    windows.open('main');
    // The second attempt runs in a `setImmediate`, so the timers must run before the result can be
    // checked.
    await vi.runAllTimersAsync();
    expect(transport.sent).toEqual([]); // the new page is still loading
    transport.from('main', 'windowState', 'READY');
    await vi.runAllTimersAsync();
    // Another window becoming visible must not send the notice again: each wait ends after its
    // first signal.
    windows.open('settings');
    await vi.runAllTimersAsync();
    expect(transport.ids()).toEqual(['notification']);
    expect(log.lines).toContain('[debug] QUEUED EVENT - notification');
    expect(log.lines).toContain('[debug] SEND QUEUED - notification');
  });

  it('holds a notice to a loading page until it reports READY', async () => {
    windows.present.add('main');
    bridge.send('main', 'notification', { type: 3, message: 'hello' });
    // The page already counts as not ready, so this report changes nothing and the notice keeps
    // waiting.
    transport.from('main', 'windowState', 'INITIALIZING');
    await vi.runAllTimersAsync();
    expect(transport.sent).toEqual([]);
    transport.from('main', 'windowState', 'READY');
    await vi.runAllTimersAsync();
    expect(transport.ids('main')).toEqual(['notification']);
  });

  // With room for two, the third send first removes the oldest entry and ends its wait: n0 is
  // dropped, n1 and n2 remain.
  it('keeps a bounded list of waiting notices', () => {
    const small = new IpcBridge({ transport, windows, log, handleError: () => {}, maxQueued: 2 });
    for (let i = 0; i < 3; i++) small.send('main', 'notification', { type: 3, message: `n${i}` });
    expect(small['queued']).toHaveLength(2);
    expect(log.lines.some((l) => l.startsWith('[warn] Dropped queued event - notification'))).toBe(true);
    small.dispose();
  });

  // The first READY is load 1 and no reload. The repeat is ignored, INITIALIZING sets the flag to
  // false, and the next READY is load 2, which fires the reload. The last READY is ignored again.
  it('fires onMainReload once for READY, INITIALIZING, READY, and ignores repeated READY', () => {
    const reloads = vi.fn();
    const loaded: boolean[] = [];
    bridge.onMainReload.subscribe(reloads);
    bridge.onCanvasLoadedChange.subscribe((v) => loaded.push(v));
    for (const state of ['READY', 'READY', 'INITIALIZING', 'READY', 'READY']) transport.from('main', 'windowState', state);
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(loaded).toEqual([true, false, true]);
  });

  it('drops identifiers of the other direction and malformed frames, delivering the rest with their source', () => {
    const handler = vi.fn();
    bridge.bind({ test: { setUserSecret: handler } });
    transport.from('settings', 'layout', {});
    // Pushed straight into the subject because `from` produces valid JSON.
    transport.frames.next({ kind: 'settings', text: '{"id":' });
    transport.from('settings', 'setUserSecret', 's3cret');
    transport.from('main', 'setUserSecret');
    expect(handler.mock.calls).toEqual([
      ['s3cret', 'settings'],
      [undefined, 'main'],
    ]);
  });

  // One handler throws and the other returns a rejected promise, which the bridge catches by
  // separate paths. The rejection is reported in a later microtask, hence the asynchronous timer
  // run before the errors are compared.
  it('gives a failing handler to the error handler and goes on', async () => {
    const later = vi.fn();
    bridge.bind({
      test: {
        getConfig: () => {
          throw new Error('boom');
        },
        getAppState: () => Promise.reject(new Error('later boom')),
        getAppVersion: later,
      },
    });
    transport.from('main', 'getConfig');
    transport.from('main', 'getAppState');
    transport.from('main', 'getAppVersion');
    await vi.runAllTimersAsync();
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom', 'later boom']);
    expect(later).toHaveBeenCalled();
  });

  it('routes the window-control messages and answers getSettingsMaximized to the asker', () => {
    // Main has to be present too, or the answer to its question would find no receiver and be
    // skipped.
    windows.present.add('main').add('settings');
    windows.maximized = true;
    transport.from('main', 'openSettings', 'shortcut');
    transport.from('settings', 'maximizeSettings', true);
    transport.from('settings', 'minimizeSettings');
    transport.from('settings', 'closeSettings');
    transport.from('main', 'closeMainWindow');
    transport.from('main', 'getSettingsMaximized');
    expect(windows.calls).toEqual(['openSettings:shortcut', 'maximizeSettings:true', 'minimizeSettings', 'closeSettings', 'closeMain']);
    expect(transport.sent.map((s) => [s.kind, s.text])).toEqual([['main', '{"id":"settingsMaximized","payload":true}']]);
  });

  it('whenMainOpen shows the main window once for several waiters', async () => {
    // The bridge subscribes to visibility changes before it calls `showMain`, so the change the
    // fake emits during that call is not missed.
    const first = bridge.whenMainOpen(() => 1);
    const second = bridge.whenMainOpen(() => 2);
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(windows.calls).toEqual(['showMain']);
  });

  it('whenMainOpen fails with "Main window not ready" when the window does not appear within a second', async () => {
    windows.showMainResult = () => {};
    const waiting = bridge.whenMainOpen(() => 1, 'Could not open the shortcut form');
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody handling it. Advancing 1000 ms reaches the bridge's default timeout.
    const check = expect(waiting).rejects.toMatchObject({ title: 'Main window not ready', description: 'Could not open the shortcut form' });
    await vi.advanceTimersByTimeAsync(1000);
    await check;
  });
});

describe('IpcBridge request payloads', () => {
  // A valid segment reference; cases spread it and change one field, so the reported fault can
  // come from that field alone.
  const ref = { instanceId: 'dev-1', displayNo: 1, position: 'top', no: 1 };
  // The window messages the channel answers itself; every other request goes to the test's table.
  const own = new Set<string>(['windowState', 'debugBreadcrumb', 'openSettings', 'closeSettings', 'minimizeSettings', 'maximizeSettings', 'closeMainWindow', 'getSettingsMaximized']);
  let windows: FakeWindows;
  let transport: FakeTransport;
  let log: ReturnType<typeof memoryLog>;
  let errors: unknown[];
  let breadcrumbs: [unknown, string | undefined][];
  let bridge: IpcBridge;
  let handlers: Map<string, ReturnType<typeof vi.fn>>;

  beforeEach(() => {
    windows = new FakeWindows();
    windows.present.add('main').add('settings');
    transport = new FakeTransport();
    log = memoryLog();
    errors = [];
    breadcrumbs = [];
    // Breadcrumbs are kept with their level, because the bridge's trail of incoming messages has
    // none while `debugBreadcrumb` entries carry `debug`.
    bridge = new IpcBridge({ transport, windows, log, handleError: (e) => void errors.push(e), addBreadcrumb: (entry, level) => void breadcrumbs.push([entry, level]) });
    // The bridge's own messages are left out because binding an id that is already answered
    // throws.
    handlers = new Map(UI.Events.filter((id) => !own.has(id)).map((id) => [id, vi.fn()]));
    bridge.bind({ test: Object.fromEntries(handlers) as UiRequestHandlers });
  });
  afterEach(() => bridge.dispose());

  const warnings = () => log.lines.filter((l) => l.startsWith('[warn]'));

  // The last column is the path to the fault, with list positions in brackets: a size of `[[0, 0],
  // [10]]` fails at `payload.line.size[1]`.
  it.each<[string, unknown, string]>([
    ['linkSegments', { seg1: ref, seg2: { ...ref, no: 1.5 } }, 'payload.seg2.no is not a whole number'],
    ['linkSegments', { seg1: ref }, 'payload.seg2 is missing'],
    ['unlinkSegment', { ...ref, position: 'middle' }, 'payload.position is not "top" or "right" or "bottom" or "left"'],
    ['updateSegment', { seg: ref, line: { size: [[0, 0], [10]], atIndex: 0 } }, 'payload.line.size[1] is not a list of 2'],
    ['setOffset', { instanceId: 'dev-1', offset: { x: 1 } }, 'payload.offset.y is missing'],
    ['saveSetup', { name: 'Desk', order: 1, from: { layout: [], temp: 'yes' } }, 'payload.from.temp is not true or false'],
    ['selectSetup', ['desk'], 'payload is not a record'],
    ['setTransitionsDisabled', 'yes', 'payload is not true or false'],
    ['setTransitionsDisabled', null, 'payload is not true or false'],
    ['moveCursorTo', { x: '10', y: 10 }, 'payload.x is not a finite number'],
    ['setMouseSettings', [1, 2], 'payload is not a record'],
    ['setAutoDisable', { disabled: false, when: ['/usr/bin/', 7] }, 'payload.when[1] is not a text'],
    ['setShortcuts', [{ id: 'a', label: 'b', category: 'c' }], 'payload[0].command is missing'],
    ['setPopupDefault', { id: 7, default: 'confirm' }, 'payload.id is not a text'],
    ['setNotificationDefault', { id: 'mouse-invisible', default: null }, 'payload.default is not a text'],
    ['openExternalLink', { href: 'https://tavro.app/help' }, 'payload is not a text'],
    ['setKvmPorts', { coms: 1, discovery: '2' }, 'payload.discovery is not a whole number'],
    ['setTheme', { trayIcon: 5 }, 'payload.trayIcon is not a text'],
    ['setPanicMode', 'press', 'payload is not "hold" or "tap"'],
    ['selectNetwork', { name: 'lan' }, 'payload.cidr is missing'],
    ['getConfig', 'please', 'payload is not expected'],
    ['getLayout', null, 'payload is not expected'],
  ])('refuses %s with %j in one warning, and no handler sees it', (id, payload, fault) => {
    transport.from('settings', id, payload);
    // Comparing the whole list proves there is exactly one warning, and that it names the sending
    // window.
    expect(warnings()).toEqual([`[warn] Ignored '${id}' from the user interface: ${fault} (settings window)`]);
    for (const handler of handlers.values()) expect(handler).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
    expect(transport.sent).toEqual([]);
  });

  // Without the payload check, `LOADED` would simply count as not ready, since the bridge compares
  // the state with READY.
  it.each<[string, unknown]>([
    ['windowState', 'LOADED'],
    ['openSettings', 7],
    ['maximizeSettings', 'yes'],
    ['debugBreadcrumb', { category: 'scene' }],
    ['getSettingsMaximized', true],
  ])('refuses the window message %s with %j, changing nothing', (id, payload) => {
    transport.from('main', id, payload);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(new RegExp(`^\\[warn\\] Ignored '${id}' from the user interface: `));
    expect(bridge.isLoaded('main')).toBe(false);
    expect(windows.calls).toEqual([]);
    // An incoming message is added to the trail before its payload is checked, so a refused one
    // still leaves an entry without a level. Filtering by `debug` looks just at what the handler
    // itself would have added.
    expect(breadcrumbs.filter(([, level]) => level === 'debug')).toEqual([]);
    expect(transport.sent).toEqual([]);
  });

  // The check covers shape, not meaning: a negative `minSpeed` and a default of `sometimes` pass.
  // Optional values may be left out, and some fields, such as `key` and `trayIcon`, also take
  // null.
  it.each<[string, unknown]>([
    ['linkSegments', { seg1: ref, seg2: { ...ref, position: 'bottom' }, color: '#CC00FF', inverted: false }],
    ['updateSegment', { seg: ref, line: { size: [[0, 0], [499.5, 0]], atIndex: 0 } }],
    ['setOffset', { instanceId: 'dev-1', offset: { x: -5, y: 2.5 } }],
    ['saveSetup', { name: '', order: 0, from: { layout: [{ displays: [] }], keepLayout: true } }],
    ['setTransitionsDisabled', undefined],
    ['setMouseSettings', { minSpeed: -1 }],
    ['setShortcuts', [{ id: 'a', label: 'b', category: 'c', command: 'setup.select', data: { id: 'desk' }, key: null }]],
    ['setNotificationDefault', { id: 'mouse-invisible' }],
    ['setSetupPartialDefault', { id: 'desk', default: 'sometimes' }],
    ['selectNetwork', { cidr: '10.0.0.0/8', name: 'lan', selected: false }],
    ['setClipboardSharingDisabled', 'off-all'],
    ['setTheme', { trayIcon: null }],
    ['decidePairing', { ref: { id: 'p', at: [1, 2] }, approved: true }],
    ['getConfig', undefined],
  ])('hands %s with %j to its handler with the sending window', (id, payload) => {
    transport.from('settings', id, payload);
    expect(handlers.get(id)?.mock.calls).toEqual([[payload, 'settings']]);
    expect(warnings()).toEqual([]);
  });

  it('answers its own window messages with their checked payloads', () => {
    transport.from('main', 'windowState', 'READY');
    transport.from('main', 'openSettings');
    transport.from('settings', 'maximizeSettings', false);
    transport.from('main', 'debugBreadcrumb', { category: 'scene', message: 'drag', data: { x: 1 } });
    expect(bridge.isLoaded('main')).toBe(true);
    // A missing tab reaches the window manager as undefined, which the fake's template string
    // records as text.
    expect(windows.calls).toEqual(['openSettings:undefined', 'maximizeSettings:false']);
    // The entry's own data is wrapped in another `data` key, so `{ x: 1 }` becomes `{ data: { x: 1
    // } }`.
    expect(breadcrumbs).toContainEqual([{ category: 'scene', message: 'drag', data: { data: { x: 1 } } }, 'debug']);
    expect(warnings()).toEqual([]);
  });

  it('refuses a table that answers one of its own window messages', () => {
    // The constructor has already bound the bridge's own table under the name `channel`, which is
    // why that owner appears first in the message.
    expect(() => bridge.bind({ windows: { openSettings: vi.fn() } })).toThrow("Request 'openSettings' is answered by both 'channel' and 'windows'");
  });
});
