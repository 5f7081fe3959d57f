import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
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
import { chromiumSwitches, findChromium } from '../src/platform/browser/find-chromium.js';
import { memoryLog } from './support/memory-log.js';
import { requireTools } from './support/require-tool.js';

const canRun = requireTools('window', 'Xvfb', 'chromium');

/** A free display number of the range this suite may use. */
function freeDisplay(): number {
  for (let n = 80; n <= 89; n++) if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  throw new Error('no free display in :80-:89');
}

async function startXvfb(): Promise<{ display: string; stop: () => Promise<void> }> {
  const n = freeDisplay();
  const xvfb: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
  return {
    display: `:${n}`,
    stop: () =>
      new Promise((resolve) => {
        if (xvfb.exitCode !== null) return resolve();
        xvfb.once('exit', () => resolve());
        xvfb.kill();
      }),
  };
}

const PAGE = `<!doctype html><title>Tavro test</title><script>
console.info('plain info line');
console.warn('hello from the page', 42);
</script>`;

describe.runIf(canRun)('Chromium app window over the DevTools pipe', () => {
  let dir: string;
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let server: UiServer;
  let sockets: ChannelSockets;
  let window: ChromiumWindow | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavro-window-'));
    process.env.XDG_CONFIG_HOME = join(dir, 'config');
    await mkdir(join(dir, 'ui'));
    await writeFile(join(dir, 'ui', 'index.html'), PAGE);
    xvfb = await startXvfb();
    const log = memoryLog();
    sockets = new ChannelSockets({ log, expected: () => ({ origin: server.origin, host: server.host }) });
    server = new UiServer({ uiRoot: join(dir, 'ui'), assetsRoot: join(dir, 'assets'), port: 0, log, onUpgrade: (r, s, h) => sockets.handleUpgrade(r, s, h) });
    await server.listen();
  });

  afterAll(async () => {
    if (window) {
      const closed = firstValueFrom(window.onClosed, { defaultValue: undefined });
      window.close();
      await closed;
    }
    sockets?.dispose();
    await server?.dispose();
    await xvfb?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('opens the page, reads the window bounds and the page console', async () => {
    window = await ChromiumWindow.launch(
      {
        executable: findChromium()!,
        userDataDir: join(dir, 'config', 'Tavro', 'Chromium', 'main'),
        switches: chromiumSwitches(),
        env: { ...process.env, DISPLAY: xvfb.display },
      },
      { kind: 'main', title: 'Tavro', bounds: { x: 100, y: 80, width: 820, height: 640 }, minWidth: 500, minHeight: 500, alwaysOnTop: false },
    );
    const warning = firstValueFrom(window.onConsole.pipe(filter((l) => l.level === 2), timeout(20_000)));
    await window.load(server.index);
    expect(await warning).toEqual({ level: 2, text: 'hello from the page 42' });

    const bounds = await window.getBounds();
    expect(bounds).toMatchObject({ width: 820, height: 640 });
    expect(window.processId).toBeGreaterThan(0);

    await window.setPosition(300, 200);
    expect(await window.getBounds()).toMatchObject({ x: 300, y: 200 });
  });
});

// The page a window loads in this suite: it opens the channel with the token of its address and
// reports itself loaded, as the user interface does.
const CHANNEL_PAGE = `<!doctype html><title>Tavro</title><script>
const token = new URLSearchParams(location.search).get('token');
const ws = new WebSocket('ws://' + location.host + '/channel?token=' + encodeURIComponent(token));
ws.onopen = () => {
  ws.send(JSON.stringify({ id: 'windowState', payload: 'INITIALIZING' }));
  ws.send(JSON.stringify({ id: 'windowState', payload: 'READY' }));
};
ws.onmessage = (e) => console.warn('got ' + JSON.parse(e.data).id);
</script>`;

describe.runIf(canRun)('window manager with Chromium windows', () => {
  let dir: string;
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let manager: WindowManager;
  let sockets: ChannelSockets;
  let bridge: IpcBridge;
  const stored: Partial<Conf> = {};
  const log = memoryLog();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavro-wm-'));
    process.env.XDG_CONFIG_HOME = join(dir, 'config');
    await mkdir(join(dir, 'ui'));
    await writeFile(join(dir, 'ui', 'index.html'), CHANNEL_PAGE);
    xvfb = await startXvfb();
    const server: UiServer = new UiServer({ uiRoot: join(dir, 'ui'), assetsRoot: join(dir, 'assets'), port: 0, log, onUpgrade: (r, s, h) => sockets.handleUpgrade(r, s, h) });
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
      assets: join(dir, 'assets'),
      os: 'lin',
      mockMode: false,
      debugBuild: false,
      displays: () => [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }],
    });
    bridge = new IpcBridge({ transport: sockets, windows: manager, log, handleError: (e) => log.error(String(e)) });
  });

  afterAll(async () => {
    bridge?.dispose();
    const closed = manager?.window.exists ? firstValueFrom(manager.window.visible.onDiff.pipe(filter((v) => !v)), { defaultValue: false }) : undefined;
    await manager?.dispose();
    await closed;
    sockets?.dispose();
    await new Promise((r) => setTimeout(r, 500));
    await xvfb?.stop();
    await rm(dir, { recursive: true, force: true });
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
});
