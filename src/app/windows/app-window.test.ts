/*
 * Drives an AppWindow against an in-memory shell, with fake timers and recorded configuration
 * writes, tokens, errors and log lines. `rig()` wires these together, and each case shows the
 * window, pushes an event or advances the clock, then compares what was recorded. The window
 * exists only once `show()` has run, so `live()` looks it up at call time. Between them the cases
 * cover placement, saving of bounds, reloads, the tray click, closing and failed loads.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowKind } from '../../base/channel/window-kind.js';
import type { Conf } from '../../base/config/conf-schema.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { AppWindow, RECONNECT_GRACE_MS, type AppWindowOptions } from './app-window.js';
import { MemoryWindowFactory, type MemoryWindow } from './memory-window.test-support.js';
import type { ShellDisplay } from './window-position.js';

const INDEX = 'http://127.0.0.1:28790/';
/**
 * The work area is 40 pixels shorter than the display, which shifts the expected default
 * positions: centring a height of 850 gives (1040 - 850) / 2 = 95, not 115.
 */
const FULL_HD: ShellDisplay = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
/**
 * Adjoins the first display: x = 1919 is the last column of FULL_HD and x = 1920 the first one
 * here.
 */
const SECOND: ShellDisplay = { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };

/**
 * `over` is spread last, so a case can replace any default, the kind included. `stored` is both
 * the starting configuration and the object that `set` changes, so a later read sees what was
 * saved.
 */
function rig(over: Partial<AppWindowOptions> = {}, stored: Partial<Conf> = {}) {
  const factory = new MemoryWindowFactory();
  const saves: [string, unknown][] = [];
  const conf = {
    get: <K extends keyof Conf>(key: K) => stored[key] as Conf[K],
    set: <K extends keyof Conf>(key: K, value: Conf[K] | undefined) => {
      stored[key] = value;
      saves.push([key, value]);
      return true;
    },
  };
  const closes = new Subject<WindowKind>();
  const connected = new Set<WindowKind>();
  const ended: WindowKind[] = [];
  // The counter makes each token unique, so an expected address such as `token=settings-2` proves
  // that a second token was issued rather than the first reused.
  let issued = 0;
  const log = new RecordingLogger();
  const errors: unknown[] = [];
  const win = new AppWindow({
    kind: 'main',
    factory,
    index: () => INDEX,
    tokens: { issueToken: (kind) => `${kind}-${++issued}`, onClose: closes, isConnected: (kind) => connected.has(kind), endSession: (kind) => void ended.push(kind) },
    conf,
    log,
    handleError: (e) => void errors.push(e),
    displays: () => [FULL_HD],
    defaultPosition: () => 'bottomRight',
    debugBuild: false,
    mockMode: false,
    ...over,
  });
  const live = (): MemoryWindow => factory.last(win.kind)!;
  return { win, factory, live, stored, saves, closes, connected, ended, log, errors };
}

beforeEach(() => {
  // The fake clock also replaces `Date`, which the focus grace period needs: it compares
  // `Date.now()` with the time of the last blur.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AppWindow', () => {
  it('writes the bounds once, 700 ms after the last of ten small moves, and at once when forced', async () => {
    const { win, live, saves } = rig({}, { window: { x: 100, y: 100, width: 820, height: 640 } });
    await win.show();
    for (let step = 1; step <= 10; step++) {
      live().moveTo(100 + step * 5, 100);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last move was followed by 100 ms in the loop, so this reaches 699 ms after it and the
    // next single millisecond completes the 700. Every earlier move had its timer cleared by the
    // one after it.
    await vi.advanceTimersByTimeAsync(599);
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves).toEqual([['window', { x: 150, y: 100, width: 820, height: 640 }]]);

    live().moveTo(300, 200);
    win.saveBounds(true);
    // Advancing by zero lets pending promises settle: a forced save still awaits the live bounds
    // before it writes.
    await vi.advanceTimersByTimeAsync(0);
    expect(saves.at(-1)).toEqual(['window', { x: 300, y: 200, width: 820, height: 640 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves).toHaveLength(2); // the forced save took the pending one's place
    win.dispose();
  });

  // Columns are the name, option overrides, stored configuration, the x and y passed to the
  // factory, and the later position calls. The factory gets stored coordinates unclamped, and only
  // the move afterwards clamps them: 5000 becomes 1870, which keeps 50 pixels of the window on a
  // display 1920 wide, and -300 becomes 0. The default bottom right is 1920 - 800 - 8 = 1112 and
  // 1040 - 850 - 8 = 182. If either coordinate is unusable both are replaced, so a valid y of 10
  // is dropped along with the bad x.
  it.each<[string, Partial<AppWindowOptions>, Partial<Conf>, { x: number; y: number } | undefined, string[]]>([
    ['stored bounds off the display are clamped onto it', {}, { window: { x: 5000, y: -300 } }, { x: 5000, y: -300 }, ['position 1870,0']],
    ['without stored bounds it opens at the default named position', {}, {}, { x: 1112, y: 182 }, ['position 1112,182']],
    ['a stored position that is not a number counts as absent', {}, { window: { x: 'left' as unknown as number, y: 10, width: -1 } }, { x: 1112, y: 182 }, ['position 1112,182']],
    ['the settings window centres', { kind: 'settings' }, {}, { x: 560, y: 95 }, ['position 560,95']],
    ['without a taskbar answer it centres', { defaultPosition: () => undefined }, {}, { x: 560, y: 95 }, ['position 560,95']],
    ['mock mode leaves the placement to the shell', { mockMode: true }, {}, { x: 1112, y: 182 }, []],
    ['stored on the second display, it stays there', { displays: () => [FULL_HD, SECOND] }, { window: { x: 1920, y: 100 } }, { x: 1920, y: 100 }, ['position 1920,100']],
    ['stored on the first display\'s last column, it stays on the first', { displays: () => [FULL_HD, SECOND] }, { window: { x: 1919, y: 100 } }, { x: 1919, y: 100 }, ['position 1870,100']],
  ])('%s', async (_name, over, stored, opened, positions) => {
    const { win, live } = rig(over, stored);
    await win.show();
    // No row stores a usable size, so the default 800 by 850 holds throughout; a width of -1 is
    // rejected because an extent must be above zero.
    expect(live().options.bounds).toMatchObject({ ...opened, width: 800, height: 850 });
    expect(live().calls.filter((c) => c.startsWith('position'))).toEqual(positions);
    win.dispose();
  });

  it('reports a move the shell refuses as "Failed to set window position", and keeps it out of the console', async () => {
    const { win, factory, errors, live } = rig({}, { window: { x: 5000, y: -300 } });
    const console = vi.spyOn(globalThis.console, 'error');
    // Set before `show()`, because the refused move is the one made while the window is being
    // created. The error goes to the handler and `show()` still resolves.
    factory.failMoves = 1;
    await win.show();
    expect(live().calls.filter((c) => c.startsWith('position'))).toEqual(['position 1870,0']);
    expect(errors).toHaveLength(1);
    // The title carries the clamped point, while the description carries the requested values
    // beside the display's origin and size, so both sides of the calculation can be read from the
    // report.
    expect(errors[0]).toMatchObject({ title: 'Failed to set window position 1870, 0', description: 'Based on values: [5000, 0, 1920] and [-300, 0, 1080]' });
    expect(console).not.toHaveBeenCalled();
    console.mockRestore();
    win.dispose();
  });

  it('opens on an address of its own origin that carries no token', async () => {
    const { win, live } = rig();
    await win.show();
    // The token is issued only in the load that follows opening, so the start address handed to
    // the shell cannot contain it.
    expect(live().options.startAddress).toBe(`${INDEX}window`);
    expect(live().calls.filter((c) => c.startsWith('load'))).toEqual([`load ${INDEX}?token=main-1`]);
    win.dispose();
  });

  describe('a link to another origin in its page', () => {
    it('goes to the core\'s opener of external links', async () => {
      const opened: string[] = [];
      const { win, live, log } = rig({ externalLinks: { openLink: async (address) => void opened.push(address) } });
      await win.show();
      live().followLink('https://tavro.app/help/setups');
      expect(opened).toEqual(['https://tavro.app/help/setups']);
      expect(log.lines()).toEqual([]);
      win.dispose();
    });

    it('is only refused, with a warning naming its origin, when there is no opener', async () => {
      const { win, live, log } = rig();
      await win.show();
      live().followLink('https://example.com/private/path?q=1');
      // Path and query are left out of the warning because they may hold private data; only the
      // origin is logged.
      expect(log.lines()).toEqual(['warn The main window stayed on its page instead of loading https://example.com']);
      win.dispose();
    });

    it('reports an opener that fails to the error handler', async () => {
      const { win, live, errors } = rig({
        externalLinks: {
          // Throws synchronously, so the error is caught around the call itself and not by the
          // catch on the returned promise. Both lead to the same handler.
          openLink: () => {
            throw new Error('no browser');
          },
        },
      });
      await win.show();
      live().followLink('https://tavro.app/help');
      await vi.advanceTimersByTimeAsync(0);
      expect(errors).toMatchObject([{ message: 'no browser' }]);
      win.dispose();
    });
  });

  it('loads its address with a fresh token, and again with a new one when its page lost the channel and did not come back', async () => {
    const { win, live, closes } = rig({ kind: 'settings' });
    await win.show(undefined, 'shortcut', { name: 'mouse.moveTo.add', data: { x: '12', y: '34' } });
    closes.next('settings');
    // A lost channel of the other kind is filtered out and must not cause a load here.
    closes.next('main');
    await vi.advanceTimersByTimeAsync(RECONNECT_GRACE_MS - 1);
    expect(live().calls.filter((c) => c.startsWith('load'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The window remembers its address without the token, so the reload keeps the tab and action
    // and differs only in the token.
    expect(live().calls.filter((c) => c.startsWith('load'))).toEqual([
      `load ${INDEX}?token=settings-1#settings?tab=shortcut&action=mouse.moveTo.add&data=x:12&data=y:34`,
      `load ${INDEX}?token=settings-2#settings?tab=shortcut&action=mouse.moveTo.add&data=x:12&data=y:34`,
    ]);
    win.dispose();
  });

  it('leaves a page that came back with its session alone, and ends the session with the window', async () => {
    const { win, live, closes, connected, ended } = rig();
    await win.show();
    closes.next('main');
    // The grace timer is not cancelled by a reconnect; it asks `isConnected` when it fires and
    // then does nothing.
    connected.add('main'); // the reloaded page is back
    await vi.advanceTimersByTimeAsync(RECONNECT_GRACE_MS);
    expect(live().calls.filter((c) => c.startsWith('load'))).toHaveLength(1);
    expect(ended).toEqual([]);
    win.canClose = true;
    win.close();
    // Losing the socket leaves the session in place; it ends when the closed window is dropped.
    expect(ended).toEqual(['main']);
    win.dispose();
  });

  it('opening on another tab reloads the window; on the same tab it only shows it', async () => {
    const { win, live } = rig({ kind: 'settings' });
    await win.show(undefined, 'general');
    await win.show();
    await win.show(undefined, 'shortcut');
    // `show()` reloads only when the address differs. Two loads in three calls mean that no tab
    // gives the same address as `general`.
    expect(live().calls.filter((c) => c.startsWith('load'))).toHaveLength(2);
    win.dispose();
  });

  describe('tray click', () => {
    type Prepare = (win: AppWindow, live: () => MemoryWindow) => Promise<void>;
    const shown: Prepare = (win) => win.show();
    // The two blur rows lie on either side of the 500 ms grace: at 300 ms the window still counts
    // as focused and closes, at 600 ms it does not and comes forward. Being always on top skips
    // the focus check, so a visible window closes.
    it.each<[string, Prepare, boolean, 'opened' | 'front' | 'closed' | 'shown']>([
      ['without a window opens it', async () => {}, false, 'opened'],
      ['behind other windows brings it to the front', shown, false, 'front'],
      ['while focused closes it', async (w, l) => (await w.show(), l().setFocus(true)), false, 'closed'],
      ['300 ms after it lost the focus (the click itself) closes it', async (w, l) => {
        await w.show();
        l().setFocus(true);
        l().setFocus(false);
        await vi.advanceTimersByTimeAsync(300);
      }, false, 'closed'],
      ['600 ms after it lost the focus brings it to the front', async (w, l) => {
        await w.show();
        l().setFocus(true);
        l().setFocus(false);
        await vi.advanceTimersByTimeAsync(600);
      }, false, 'front'],
      ['while always on top closes it', shown, true, 'closed'],
      ['while minimised shows it again', async (w) => (await w.show(), w.hide()), false, 'shown'],
    ])('%s', async (_name, prepare, onTop, outcome) => {
      const { win, live, factory } = rig();
      win.setTopMost(onTop);
      await prepare(win, live);
      const closeAll = vi.fn();
      win.onCloseAll.subscribe(closeAll);
      // In the first row no window exists yet, hence the optional access and a start of 0. Slicing
      // from here keeps the calls made by the preparation out of the comparison.
      const before = live()?.calls.length ?? 0;
      await win.toggleVisible({ x: 1800, y: 1050, width: 0, height: 0 });
      const calls = live().calls.slice(before);
      expect(factory.opened).toHaveLength(1);
      expect(win.visible.value).toBe(outcome !== 'closed');
      expect(win.exists).toBe(outcome !== 'closed');
      expect(closeAll).toHaveBeenCalledTimes(outcome === 'closed' ? 1 : 0);
      if (outcome === 'front') expect(calls).toEqual(['show', 'focus']);
      // Minimising keeps the window and its address, so showing it again needs no load and no
      // separate focus call.
      if (outcome === 'shown') expect(calls).toEqual(['show']);
      win.dispose();
    });
  });

  it('refuses to close while its first page is still loading', async () => {
    const { win, factory, log } = rig();
    factory.autoReady = false;
    // Not awaited, since the page never reports ready and `show()` then waits for its 1000 ms
    // fallback, which passes only when the test advances the clock. The first close falls at 500
    // ms, while `canClose` is still false.
    const showing = win.show();
    await vi.advanceTimersByTimeAsync(500);
    win.close();
    expect(win.exists).toBe(true);
    expect(log.lines()).toContain("warn Can't close window while it hasn't finished loading");
    await vi.advanceTimersByTimeAsync(500);
    await showing;
    win.close();
    expect(win.exists).toBe(false);
  });

  it('can be closed as soon as a page that was ready at once is shown', async () => {
    const { win } = rig();
    let done = false;
    void win.show().then(() => (done = true));
    // Ten milliseconds is far below the 1000 ms fallback, so this passes only if a ready report
    // that arrived before the wait began is remembered.
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(true);
    expect(win.canClose).toBe(true);
    win.dispose();
  });

  it('retries a failed load once with a warning', async () => {
    const { win, factory, log, live } = rig();
    factory.failLoads = 1;
    await win.show();
    expect(win.visible.value).toBe(true);
    expect(live().calls.filter((c) => c.startsWith('load'))).toHaveLength(2);
    expect(log.lines()).toContain('warn Issue loading user interface when interface is loaded before window is opened');
    win.dispose();
  });

  it('after a second failed load destroys the window, is no longer visible and fails "Issue loading user interface"', async () => {
    const { win, live } = rig({ kind: 'settings' });
    await win.show();
    // Two failures are needed because the first is retried. The window is already open, so the
    // change of tab triggers the load.
    live().failLoads = 2;
    await expect(win.show(undefined, 'shortcut')).rejects.toMatchObject({ title: 'Issue loading user interface', description: 'page not found', reportId: 'failed-ui-load' });
    expect(live().gone).toBe(true);
    expect(win.exists).toBe(false);
    // The window's subscriptions are cleared before it is closed, so its closed event cannot reset
    // this; the failure path does it explicitly.
    expect(win.visible.value).toBe(false);
    expect(win.canClose).toBe(false);
  });
});
