/*
 * Drives real Chromium windows on private Xvfb displays at three levels: one window used directly,
 * a window manager joined to its page over the channel, and the core as a child process. Each
 * suite starts its own X server and reads window titles over an X connection apart from the code
 * under test. Within the first two suites the tests depend on order, because the first one opens
 * the window that later tests or the teardown use. Teardown goes from the windows inwards to the
 * servers, with the X server and the temporary files last, and it copes with a setup that stopped
 * halfway.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, filter, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChannelSockets } from '../src/app/channel/channel-sockets.js';
import { IpcBridge } from '../src/app/channel/ipc-bridge.js';
import type { Conf } from '../src/base/config/conf-schema.js';
import { ChromiumWindowFactory } from '../src/app/windows/chromium-window-factory.js';
import { WindowManager } from '../src/app/windows/window-manager.js';
import { ChromiumWindow } from '../src/app/windows/chromium-window.js';
import { UiServer } from '../src/app/windows/ui-server.js';
import { startAddress } from '../src/app/windows/window-address.js';
import { chromiumSwitches, findChromium } from '../src/platform/browser/find-chromium.js';
import { buildOnce, startCore, type CoreProcess } from './support/core-process.js';
import { memoryLog } from './support/memory-log.js';
import { requireTools } from './support/require-tool.js';
import { XTestDevice } from './support/xorg.js';
import { XTitles } from './support/x-titles.js';

/**
 * Worked out while the tests are being collected, since `describe.runIf` needs its answer before
 * any hook has run.
 */
const canRun = requireTools('window', 'Xvfb', 'chromium');

/** Xvfb on a display number it picks itself (-displayfd), so suites running at once never meet. */
async function startXvfb(): Promise<{ display: string; stop: () => Promise<void> }> {
  // The fourth `stdio` entry is the child's descriptor 3, the number given to `-displayfd`, so the
  // display number arrives on a pipe of its own. The other streams are ignored, so no unread
  // output can fill a pipe and block the server.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  // Listened for from the start: if the server ends early, the promise is already resolved and
  // `stop` returns at once instead of waiting for an exit that has passed.
  const exited = new Promise<void>((resolve) => xvfb.once('exit', () => resolve()));
  const displayNo = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not name its display within 15 s')), 15_000);
    // Matters only until the display is named. A promise settles once, so an ordinary exit later
    // changes nothing here.
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}) before naming its display`));
    });
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may come in pieces and only the newline ends it: "10" followed by "3\n" must
      // give 103, not 10.
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(text.trim());
    });
  });
  return {
    display: `:${displayNo}`,
    stop: async () => {
      // Both codes stay null while the process runs. A server that has ended by itself is not
      // signalled again, and either way `stop` resolves only after the exit.
      if (xvfb.exitCode === null && xvfb.signalCode === null) xvfb.kill();
      await exited;
    },
  };
}

/** The titles of the mapped top-level windows, once they are `want`. */
async function untilTitles(titles: XTitles, want: string[], ms = 15_000): Promise<void> {
  // Compares the whole list, so an extra window fails as much as a wrong title. A failed
  // comparison is tried again every 100 ms, and the last failure is the one thrown at the timeout.
  await vi.waitFor(async () => expect((await titles.toplevels()).map((w) => w.title)).toEqual(want), { timeout: ms, interval: 100 });
}

/**
 * Writes one line on each of two console levels, so the test can show that it picks the warning.
 * The warning has two arguments, which are expected back as one text, "hello from the page 42".
 */
const PAGE = `<!doctype html><title>Tavro test</title><script>
console.info('plain info line');
console.warn('hello from the page', 42);
</script>`;

describe.runIf(canRun)('Chromium app window over the DevTools pipe', () => {
  let dir: string;
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let titles: XTitles;
  let server: UiServer;
  let sockets: ChannelSockets;
  // Stays undefined if the launch fails, which is how the teardown knows whether there is a window
  // to close.
  let window: ChromiumWindow | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavro-window-'));
    // Has to be set before the launches: they copy `process.env` when they run, and the directory
    // goes away with `dir` at the end.
    process.env.XDG_CONFIG_HOME = join(dir, 'config');
    await mkdir(join(dir, 'ui'));
    await writeFile(join(dir, 'ui', 'index.html'), PAGE);
    xvfb = await startXvfb();
    titles = await XTitles.connect(xvfb.display);
    const log = memoryLog();
    // `expected` is a function because `server` is assigned only on the next line, and with port 0
    // the system picks the port when it starts to listen. Reading the origin here would fail.
    sockets = new ChannelSockets({ log, expected: () => ({ origin: server.origin, host: server.host }) });
    server = new UiServer({ uiRoot: join(dir, 'ui'), assetsRoot: join(dir, 'assets'), port: 0, log, onUpgrade: (r, s, h) => sockets.handleUpgrade(r, s, h) });
    await server.listen();
  });

  afterAll(async () => {
    try {
      if (window) {
        // Subscribed before `close`, so an early closing is not missed. The default value lets the
        // promise resolve even if the stream completes without emitting, where `firstValueFrom`
        // would otherwise reject.
        const closed = firstValueFrom(window.onClosed, { defaultValue: undefined });
        window.close();
        await closed;
      }
      // The optional calls are needed although the types say otherwise: if `beforeAll` throws
      // midway, the later variables were never assigned.
      titles?.close();
      sockets?.dispose();
      await server?.dispose();
    } finally {
      // In `finally`, so neither the X server nor the directory is left behind when an earlier
      // step throws. The X server goes after the window, which draws on it.
      await xvfb?.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('opens as an app window titled by its page, reads the window bounds and the page console', async () => {
    window = await ChromiumWindow.launch(
      {
        executable: findChromium()!,
        userDataDir: join(dir, 'config', 'Tavro', 'Chromium', 'main'),
        switches: chromiumSwitches(),
        env: { ...process.env, DISPLAY: xvfb.display },
      },
      {
        kind: 'main',
        title: 'Tavro',
        startAddress: startAddress(server.index),
        bounds: { x: 100, y: 80, width: 820, height: 640 },
        minWidth: 500,
        minHeight: 500,
        alwaysOnTop: false,
      },
    );
    // Subscribed before the load, because the page logs while it is being parsed. The filter
    // passes over the info line, and 20 s without a warning rejects.
    const warning = firstValueFrom(window.onConsole.pipe(filter((l) => l.level === 2), timeout(20_000)));
    await window.load(server.index);
    expect(await warning).toEqual({ level: 2, text: 'hello from the page 42' });
    // A tabbed window would be "Tavro test - Chromium".
    await untilTitles(titles, ['Tavro test']);
    // Index 0 is enough, as the wait above has just established that there is exactly one window.
    expect((await titles.toplevels())[0].wmClass).toEqual([expect.stringMatching(/^127\.0\.0\.1/), 'Chromium']);

    const bounds = await window.getBounds();
    // Only the size is compared at this point. The position is compared after the move below.
    expect(bounds).toMatchObject({ width: 820, height: 640 });
    expect(window.processId).toBeGreaterThan(0);

    await window.setPosition(300, 200);
    expect(await window.getBounds()).toMatchObject({ x: 300, y: 200 });
  });

  // This window has a profile directory of its own, because the window of the test before is still
  // open and Chromium hands a second start on the same profile over to the running browser.
  it('tells when the developer tools of its page open', async () => {
    // The switch opens the tools as the developer's key would.
    const withTools = await ChromiumWindow.launch(
      {
        executable: findChromium()!,
        userDataDir: join(dir, 'config', 'Tavro', 'Chromium', 'tools'),
        switches: [...chromiumSwitches(), '--auto-open-devtools-for-tabs'],
        env: { ...process.env, DISPLAY: xvfb.display },
      },
      { kind: 'settings', title: 'Settings', startAddress: startAddress(server.index), bounds: { width: 820, height: 640 }, minWidth: 500, minHeight: 500, alwaysOnTop: false },
    );
    try {
      // The event carries no value, so resolving to undefined means that it came. Silence for 20 s
      // or an early end of the stream would reject instead.
      const opened = firstValueFrom(withTools.onDevToolsOpened.pipe(timeout(20_000)));
      await withTools.load(server.index);
      await expect(opened).resolves.toBeUndefined();
    } finally {
      // The window is local to this test, and the suite's teardown knows nothing of it, so it is
      // closed here even when the expectation fails.
      const closed = firstValueFrom(withTools.onClosed, { defaultValue: undefined });
      withTools.close();
      await closed;
    }
  });
});

// The page a window loads in this suite: it opens the channel with the token of its address, as
// the user interface does from its module script, and reports itself loaded. A notice "go <url>"
// makes it try to leave for <url>. Its two halves are links to another origin, one opening a new
// window, the other a plain one. Its parser stops for a moment before the title, as on a busy
// machine, while Chromium titles the window after the page's address.
const CHANNEL_PAGE = `<!doctype html><script>for (const end = Date.now() + 300; Date.now() < end; );</script><title>Tavro</title>
<style>body { margin: 0 } a { position: fixed; top: 0; bottom: 0; width: 50% } #popup { left: 0 } #plain { right: 0 }</style>
<a id="popup" target="_blank" href="https://tavro.app/help/popup">new window</a>
<a id="plain" href="https://tavro.app/help/plain">plain link</a>
<script type="module">
const token = new URLSearchParams(location.search).get('token');
const ws = new WebSocket('ws://' + location.host + '/channel?token=' + encodeURIComponent(token));
ws.onopen = () => {
  ws.send(JSON.stringify({ id: 'windowState', payload: 'INITIALIZING' }));
  ws.send(JSON.stringify({ id: 'windowState', payload: 'READY' }));
};
ws.onmessage = (e) => {
  const { id, payload } = JSON.parse(e.data);
  console.warn('got ' + id);
  if (id !== 'notification' || !payload.message.startsWith('go ')) return;
  const target = payload.message.slice(3);
  location.href = target;
  setTimeout(() => console.warn('after ' + target + ' still at ' + location.origin + location.pathname + location.search.replace(/token=[^&]*/, 'token=…')), 500);
};
</script>`;

// One main window serves the whole suite: the first test opens it, and the others check its
// titles, its refusal to leave its page and the windows opened from it. None of the later tests
// can run alone.
describe.runIf(canRun)('window manager with Chromium windows', () => {
  let dir: string;
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let titles: XTitles;
  let server: UiServer;
  let manager: WindowManager;
  let sockets: ChannelSockets;
  let bridge: IpcBridge;
  // Begins empty, so the manager finds no stored bounds and uses its own. What it writes ends up
  // here, where the first test reads it.
  const stored: Partial<Conf> = {};
  const log = memoryLog();
  const links: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavro-wm-'));
    process.env.XDG_CONFIG_HOME = join(dir, 'config');
    await mkdir(join(dir, 'ui'));
    await writeFile(join(dir, 'ui', 'index.html'), CHANNEL_PAGE);
    xvfb = await startXvfb();
    titles = await XTitles.connect(xvfb.display);
    // Server and sockets need each other. This callback looks `sockets` up only when an upgrade
    // request comes, by which time the next line has assigned it.
    server = new UiServer({ uiRoot: join(dir, 'ui'), assetsRoot: join(dir, 'assets'), port: 0, log, onUpgrade: (r, s, h) => sockets.handleUpgrade(r, s, h) });
    sockets = new ChannelSockets({ log, expected: () => ({ origin: server.origin, host: server.host }) });
    const conf = {
      get: <K extends keyof Conf>(key: K) => stored[key] as Conf[K],
      set: <K extends keyof Conf>(key: K, value: Conf[K] | undefined) => ((stored[key] = value), true),
    };
    manager = new WindowManager({
      factory: new ChromiumWindowFactory({ executable: findChromium()!, appData: join(dir, 'config', 'Tavro'), switches: chromiumSwitches(), env: { ...process.env, DISPLAY: xvfb.display } }),
      server,
      sockets,
      conf,
      log,
      handleError: (e) => log.error(String(e)),
      externalLinks: { openLink: (address) => void links.push(address) },
      assets: join(dir, 'assets'),
      os: 'lin',
      mockMode: false,
      debugBuild: false,
      // The same size as the Xvfb screen. The bounds expected in the first test follow from this
      // width.
      displays: () => [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }],
    });
    bridge = new IpcBridge({ transport: sockets, windows: manager, log, handleError: (e) => log.error(String(e)) });
  });

  afterAll(async () => {
    try {
      bridge?.dispose();
      // Subscribed before `dispose`, which is what makes the window go. Without an open window
      // there is nothing to wait for, and awaiting undefined goes straight on.
      const closed = manager?.window.exists ? firstValueFrom(manager.window.visible.onDiff.pipe(filter((v) => !v)), { defaultValue: false }) : undefined;
      await manager?.dispose();
      await closed;
      sockets?.dispose();
      titles?.close();
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      await xvfb?.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('opens the main window, whose page joins the channel and whose console reaches the log', async () => {
    await manager.awaitReady();
    // A notice sent before the window exists waits for it and arrives once the page has loaded.
    bridge.sendNotification('main-or-alt', { type: 3, message: 'hello' });
    await manager.showMain();
    expect(manager.exists('main')).toBe(true);
    expect(manager.isVisible('main')).toBe(true);
    await vi.waitFor(() => expect(bridge.isLoaded('main')).toBe(true), { timeout: 15_000 });
    await vi.waitFor(() => expect(log.lines).toContain('[warn] [UI] got notification'), { timeout: 15_000 });

    // Bounds are written 700 ms after the window was moved.
    await manager.window.setPosition(5000, -300);
    await vi.waitFor(() => expect(stored.window).toMatchObject({ x: 1870, y: 0, width: 800, height: 850 }), { timeout: 5_000 });
  });

  it('is an app window titled by its page alone, whose title never showed the token', async () => {
    await untilTitles(titles, ['Tavro']);
    // Shows that titles were recorded at all. With an empty record the next check would pass
    // without proving anything.
    expect(titles.seen).toContain('Tavro');
    expect(titles.seen.filter((title) => title.includes('token'))).toEqual([]);
  });

  // The last address is a function because the table is built before `beforeAll` runs, when the
  // server has no port yet.
  it.each([
    ['a site on the list of external links', 'https://tavro.app/help/setups'],
    ['our host on another port', 'http://127.0.0.1:9/'],
    ['our port under another name', () => `http://localhost:${server.port}/`],
  ])('keeps its page when the page goes to %s, and hands the address on', async (_name, to) => {
    const target = typeof to === 'function' ? to() : to;
    // `links` keeps growing over the suite, so each case compares only what was added after this
    // count.
    const before = links.length;
    bridge.sendNotification('main', { type: 3, message: `go ${target}` });
    await vi.waitFor(() => expect(log.lines).toContain(`[warn] [UI] after ${target} still at ${server.origin}/?token=…`), { timeout: 10_000 });
    expect(links.slice(before)).toEqual([target]);
    expect(bridge.isLoaded('main')).toBe(true);
    await untilTitles(titles, ['Tavro']);
  });

  it('closes the windows a click opens, and hands their addresses on', async () => {
    await manager.window.setPosition(100, 100);
    const device = await XTestDevice.connect(xvfb.display);
    try {
      const { x = 0, y = 0 } = await manager.window.getWindowPosition();
      // Also catches a missing position, which the defaults above would turn into 0, 0.
      expect({ x, y }).toEqual({ x: 100, y: 100 });
      // Each link fills one half of the page, so points at a quarter and at three quarters of the
      // width, halfway down, hit one each. For a window of 800 by 850 at 100, 100 these are 300,
      // 525 and 700, 525.
      const { width, height } = await manager.window.getWindowSize();
      const before = links.length;
      // A click on the left half, a link into a new window.
      await device.moveTo(Math.round(x + width / 4), Math.round(y + height / 2));
      await device.button(1, true);
      await device.button(1, false);
      // Waited for before the second click, so the order of the two addresses is certain.
      await vi.waitFor(() => expect(links.slice(before)).toEqual(['https://tavro.app/help/popup']), { timeout: 10_000 });
      // A middle click on the right half, a plain link, which Chromium opens in a new window.
      await device.moveTo(Math.round(x + (width * 3) / 4), Math.round(y + height / 2));
      await device.button(2, true);
      await device.button(2, false);
      await vi.waitFor(() => expect(links.slice(before)).toEqual(['https://tavro.app/help/popup', 'https://tavro.app/help/plain']), { timeout: 10_000 });
    } finally {
      device.close();
    }
    // Only the main window may be left; a popup still open would be a second entry in the list.
    await untilTitles(titles, ['Tavro']);
    expect(bridge.isLoaded('main')).toBe(true);
  });
});

/** The command lines of the running processes whose command line holds `part`. */
function commandLines(part: string): string[] {
  const found: string[] = [];
  // The entries of /proc with a purely numeric name are the processes.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates the arguments with NUL bytes. They become spaces, so the line can be
      // searched as ordinary text.
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (line.includes(part)) found.push(line);
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

describe.runIf(canRun)('the core on an X display', () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let titles: XTitles;
  let core: CoreProcess;

  beforeAll(async () => {
    // Comes first because the core is started from what it builds, and is the reason this hook is
    // allowed 240 s.
    buildOnce();
    xvfb = await startXvfb();
    titles = await XTitles.connect(xvfb.display);
    core = startCore({ env: { DISPLAY: xvfb.display, TAVRO_OPTS: '' } });
  }, 240_000);

  afterAll(async () => {
    try {
      // The core's browser finishes closing after the core itself; its profile is only removed then.
      if (core && core.child.exitCode === null) {
        // Set up before the signal is sent, so a quick exit cannot slip by unheard.
        const exited = new Promise((resolve) => core.child.once('exit', resolve));
        core.child.kill('SIGINT');
        await exited;
        // The profile path on the browser's command line lies below `configHome`, so an empty list
        // means that no browser process of this core is left.
        await vi.waitFor(() => expect(commandLines(core.configHome)).toEqual([]), { timeout: 10_000 });
      }
      await core?.stop();
      titles?.close();
    } finally {
      await xvfb?.stop();
    }
  });

  it('opens its main window as a Chromium app window titled by its page alone, its token shown nowhere', async () => {
    // Given twice the usual time, as the core and its browser both start from nothing here.
    await untilTitles(titles, ['Tavro'], 30_000);
    expect((await titles.toplevels())[0].wmClass).toEqual([expect.stringMatching(/^127\.0\.0\.1/), 'Chromium']);
    expect(titles.seen.filter((title) => title.includes('token'))).toEqual([]);
    // Not on Chromium's command line, which every user of the machine can read, nor printed.
    const browser = commandLines(join(core.configHome, 'Tavro', 'Chromium', 'main'));
    // Without this the next check would pass on an empty list, for instance if the profile path
    // had changed.
    expect(browser.length).toBeGreaterThan(0);
    expect(browser.filter((line) => line.includes('token'))).toEqual([]);
    expect(browser.filter((line) => line.includes('--app=http://127.0.0.1:'))).not.toEqual([]);
    expect(core.output()).not.toMatch(/token=|Open the main window in a browser/);
    expect(core.logText()).not.toContain('token=');
  });
});
