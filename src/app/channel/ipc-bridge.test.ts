import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLog } from '../../base/logging/memory-log.test-support.js';
import type { ChannelFrame } from './channel-sockets.js';
import type { ChannelWindows, VisibilityChange } from './channel-windows.js';
import { IpcBridge } from './ipc-bridge.js';
import type { WindowKind } from '../../base/channel/window-kind.js';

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
  showMainResult: () => void = () => this.open('main');
  exists = (kind: WindowKind) => this.present.has(kind);
  focusedKind = () => this.focused;
  isVisible = (kind: WindowKind) => this.visible.has(kind);
  open(kind: WindowKind): void {
    this.present.add(kind);
    this.visible.add(kind);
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
  send(kind: WindowKind, text: string): boolean {
    this.sent.push({ kind, text });
    return true;
  }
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
    vi.useFakeTimers();
    windows = new FakeWindows();
    transport = new FakeTransport();
    log = memoryLog();
    errors = [];
    bridge = new IpcBridge({ transport, windows, log, handleError: (e) => void errors.push(e) });
  });
  afterEach(() => {
    bridge.dispose();
    vi.useRealTimers();
  });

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
    bridge.send(target, 'appVersion', '1.8.0');
    expect(transport.sent.map((s) => s.kind)).toEqual(expected);
  });

  it('holds a notice sent before any window exists until one is visible, then delivers it once', async () => {
    bridge.send('main-or-alt', 'notification', { type: 3, message: 'hello' });
    expect(transport.sent).toEqual([]);
    windows.open('main');
    await vi.runAllTimersAsync();
    expect(transport.sent).toEqual([]); // the new page is still loading
    transport.from('main', 'windowState', 'READY');
    await vi.runAllTimersAsync();
    windows.open('settings');
    await vi.runAllTimersAsync();
    expect(transport.ids()).toEqual(['notification']);
    expect(log.lines).toContain('[debug] QUEUED EVENT - notification');
    expect(log.lines).toContain('[debug] SEND QUEUED - notification');
  });

  it('holds a notice to a loading page until it reports READY', async () => {
    windows.present.add('main');
    bridge.send('main', 'notification', { type: 3, message: 'hello' });
    transport.from('main', 'windowState', 'INITIALIZING');
    await vi.runAllTimersAsync();
    expect(transport.sent).toEqual([]);
    transport.from('main', 'windowState', 'READY');
    await vi.runAllTimersAsync();
    expect(transport.ids('main')).toEqual(['notification']);
  });

  it('keeps a bounded list of waiting notices', () => {
    const small = new IpcBridge({ transport, windows, log, handleError: () => {}, maxQueued: 2 });
    for (let i = 0; i < 3; i++) small.send('main', 'notification', { type: 3, message: `n${i}` });
    expect(small['queued']).toHaveLength(2);
    expect(log.lines.some((l) => l.startsWith('[warn] Dropped queued event - notification'))).toBe(true);
    small.dispose();
  });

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
    bridge.on('setUserSecret', handler);
    transport.from('settings', 'layout', {});
    transport.frames.next({ kind: 'settings', text: '{"id":' });
    transport.from('settings', 'setUserSecret', null);
    transport.from('main', 'setUserSecret');
    expect(handler.mock.calls).toEqual([
      [null, 'settings'],
      [undefined, 'main'],
    ]);
  });

  it('gives a failing handler to the error handler and goes on', () => {
    const later = vi.fn();
    bridge.on('getConfig', () => {
      throw new Error('boom');
    });
    bridge.on('getConfig', later);
    transport.from('main', 'getConfig');
    expect(errors).toHaveLength(1);
    expect(later).toHaveBeenCalled();
  });

  it('routes the window-control messages and answers getSettingsMaximized to the asker', () => {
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
    const first = bridge.whenMainOpen(() => 1);
    const second = bridge.whenMainOpen(() => 2);
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(windows.calls).toEqual(['showMain']);
  });

  it('whenMainOpen fails with "Main window not ready" when the window does not appear within a second', async () => {
    windows.showMainResult = () => {};
    const waiting = bridge.whenMainOpen(() => 1, 'Could not open the shortcut form');
    const check = expect(waiting).rejects.toMatchObject({ title: 'Main window not ready', description: 'Could not open the shortcut form' });
    await vi.advanceTimersByTimeAsync(1000);
    await check;
  });
});
