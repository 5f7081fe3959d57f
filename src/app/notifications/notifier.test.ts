/*
 * Tests how the notifier spreads one notice over in-app messages, system notifications and window
 * raising. Each test gets a fresh notifier wired to an array of sent messages, fake windows and
 * in-memory system notifications. A show that opens a system notification stays pending until that
 * closes, so tests often keep the promise, act on the notification and await afterwards. The fake
 * clock controls repeat suppression and automatic closing.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySystemNotifications } from '../../platform/notifications/memory.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { NotificationTarget } from '../../base/notifications/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { Notifier, type NotifierWindows, type WindowName } from './notifier.js';
import { assertWindowAccepts } from '../../shared/messages/window-accepts.test-support.js';

/**
 * Keeps window state in sets and logs the calls that change it, in order, so tests can check both
 * the result and the sequence.
 */
class FakeWindows implements NotifierWindows {
  open = new Set<WindowName>(['main']);
  focus: WindowName | undefined;
  onTop = new Set<WindowName>();
  calls: string[] = [];
  exists = (name: WindowName) => this.open.has(name);
  focused = () => this.focus;
  show = (name: WindowName) => {
    this.open.add(name);
    this.calls.push(`show ${name}`);
  };
  isAlwaysOnTop = (name: WindowName) => this.onTop.has(name);
  setAlwaysOnTop = (name: WindowName, flag: boolean) => {
    this.calls.push(`top ${name} ${flag}`);
    if (flag) this.onTop.add(name);
    else this.onTop.delete(name);
  };
}

let sent: [NotificationTarget, NotificationData][];
let windows: FakeWindows;
let system: MemorySystemNotifications;
let log: RecordingLogger;
/**
 * Handed to the notifier through a function, so a test can silence an id after the notifier has
 * been built.
 */
let defaults: Record<string, string>;
let notifier: Notifier;

const notice: NotificationData = { type: NotificationType.WARN, message: 'Pointer hidden', description: 'Move it', id: 'mouse-invisible' };

beforeEach(() => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'tavro-notify-'));
  vi.useFakeTimers();
  sent = [];
  windows = new FakeWindows();
  system = new MemorySystemNotifications();
  log = new RecordingLogger(['events']);
  defaults = {};
  notifier = new Notifier({ sink: {
      sendNotification: (t, d) => {
        // Checked before recording, so a message the window side would refuse does not count as
        // sent.
        assertWindowAccepts('notification', d);
        sent.push([t, d]);
      },
    }, windows, system, log, notificationDefaults: () => defaults });
});

afterEach(() => {
  // Runs while the fake clock is still installed, so timers created under it are cleared under it.
  // The dispose test has already called it once by then, so a second call has to be harmless.
  notifier.dispose();
  vi.useRealTimers();
});

describe('Notifier', () => {
  it('a silenced id produces neither notice, only a log line', async () => {
    defaults['mouse-invisible'] = 'hide';
    await notifier.show(notice, { system: { type: 'both' } });
    expect(sent).toEqual([]);
    expect(system.created).toEqual([]);
    expect(log.entries).toEqual([{ level: 'warn', message: 'Silenced notification: Pointer hidden. Move it', options: { silent: true } }]);
  });

  // The two fallback rows differ in focus alone: with the main window focused the in-app notice is
  // enough, without focus a system notice is added.
  it.each([
    // system type, focused window, in-app sent, system shown
    [undefined, undefined, true, false],
    ['only', undefined, false, true],
    ['both', 'main', true, true],
    ['fallback', 'main', true, false],
    ['fallback', undefined, true, true],
  ] as const)('system %s with focus %s', async (type, focus, inApp, shown) => {
    windows.focus = focus;
    const done = notifier.show(notice, type ? { system: { type } } : {});
    expect(sent.length > 0).toBe(inApp);
    expect(system.open.length > 0).toBe(shown);
    // Without this the await below would not return in the rows that show a system notice.
    system.open.forEach((n) => n.close());
    await done;
  });

  it('sends in-app notices to "main-or-alt" unless told otherwise', async () => {
    await notifier.show(notice);
    await notifier.show(notice, { target: 'settings' });
    expect(sent.map(([t]) => t)).toEqual(['main-or-alt', 'settings']);
  });

  it('two system notices of one id: 3 s apart the second is dropped, 6 s apart it replaces the first', async () => {
    const first = notifier.show(notice, { system: { type: 'only' } });
    vi.advanceTimersByTime(3000);
    // Returns although the first notice is still open: a dropped repeat does not wait for
    // anything.
    await notifier.show(notice, { system: { type: 'only' } });
    expect(system.created).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    // This is 6 s after the notice that was shown but 3 s after the dropped one, so a dropped
    // repeat does not restart the waiting time.
    const second = notifier.show(notice, { system: { type: 'only' } });
    // Resolves because the replacement closed the first notice; nothing here closes it by hand.
    await first;
    expect(system.created).toHaveLength(2);
    expect(system.created[0].closed).toBe(true);
    expect(system.open).toEqual([system.created[1]]);
    system.created[1].close();
    await second;
  });

  it('a click opens the main window unless the timeout type is "never"', async () => {
    const a = notifier.show(notice, { system: { type: 'only' } });
    system.created[0].click();
    await a;
    // Uses another id because the clock has not moved since the first show, and a repeat of the
    // same id would be dropped.
    const b = notifier.show({ ...notice, id: 'other' }, { system: { type: 'only', timeoutType: 'never' } });
    system.created[1].click();
    await b;
    // The single entry comes from the first click; the click on the "never" notice adds none.
    expect(windows.calls).toEqual(['show main']);
    expect(system.created[1].request).toMatchObject({ title: 'Pointer hidden', body: 'Move it', timeoutType: 'never' });
  });

  it('closes by itself after autoClearIn', async () => {
    const done = notifier.show(notice, { system: { type: 'only', autoClearIn: 1000 } });
    // One millisecond short of the limit the notice must still be open; the next step reaches 1000
    // exactly.
    vi.advanceTimersByTime(999);
    expect(system.created[0].closed).toBe(false);
    vi.advanceTimersByTime(1);
    await done;
    expect(system.created[0].closed).toBe(true);
  });

  // A missing window is shown before it is raised, as settings is in the second row. "main-or-alt"
  // follows the focus to settings, and "topmost" with no window open falls back to main.
  it.each([
    // target, existing windows, focused, window raised, shown first
    ['main', ['main', 'settings'], 'settings', 'main', false],
    ['settings', ['main'], undefined, 'settings', true],
    ['main-or-alt', ['main', 'settings'], 'settings', 'settings', false],
    ['topmost', [], undefined, 'main', true],
  ] as const)('forceTopFocus to %s raises the right window', async (target, existing, focus, raised, shown) => {
    windows.open = new Set(existing);
    windows.focus = focus;
    await notifier.show(notice, { target, forceTopFocus: true });
    // The flag is set and then taken back, so the window comes to the front without staying pinned
    // there.
    expect(windows.calls).toEqual([...(shown ? [`show ${raised}`] : []), `top ${raised} true`, `top ${raised} false`]);
  });

  it('dispose closes what is open and ends the shows waiting on it, opening no window', async () => {
    const done = notifier.show(notice, { system: { type: 'only', autoClearIn: 60_000 } });
    notifier.dispose();
    await done;
    expect(system.created[0].closed).toBe(true);
    // The 60 s automatic close must be cancelled too, not just the notification closed.
    expect(vi.getTimerCount()).toBe(0);
    expect(windows.calls).toEqual([]);
  });

  it('a window already on top stays on top', async () => {
    // Pinned beforehand, so taking the flag back after raising, as in the table above, would lose
    // a state the window already had.
    windows.onTop.add('main');
    await notifier.show(notice, { target: 'main', forceTopFocus: true });
    expect(windows.onTop.has('main')).toBe(true);
  });
});
