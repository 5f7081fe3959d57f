import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import dbus from 'dbus-next';
import { WebSocket } from 'ws';
import { startDbusSession } from './support/dbus-session.js';
import { exportFakeLogind } from './support/fake-logind.js';
import { requireTools } from './support/require-tool.js';
import { CHANNEL_PATH, TOKEN_PARAM } from '../src/shared/messages/channel-protocol.js';
import { CORE_NODE_FLAGS } from '../src/base/env/node-flags.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'bin', 'tavro.js');
const built = existsSync(join(root, 'dist', 'core', 'main.cjs'));
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** The built core with a home folder of its own, no display (simulated input) and no other endpoints. */
function startCore(extra: Record<string, string> = {}, args: string[] = []): { home: string; child: ChildProcess; out: () => string } {
  const home = mkdtempSync(join(tmpdir(), 'tavro-periphery-'));
  mkdirSync(join(home, '.config'));
  const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...extra };
  const child = spawn(process.execPath, [entry, ...args], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  cleanups.push(async () => {
    if (child.exitCode === null) child.kill('SIGINT');
    await exited;
    rmSync(home, { recursive: true, force: true });
  });
  return { home, child, out: () => out };
}

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.runIf(built)('the core periphery, built', () => {
  it('writes the autostart entry on its first start, with Exec starting this program hidden', async () => {
    const { home } = startCore();
    const file = join(home, '.config', 'autostart', 'tavro-autostart.desktop');
    await until(() => existsSync(file), 'the autostart entry');
    await until(() => readFileSync(file, 'utf8').includes('Categories'), 'the whole entry');
    const text = readFileSync(file, 'utf8');
    expect(text.split('\n')).toEqual([
      '[Desktop Entry]',
      'Name=Tavro',
      'StartupWMClass=Tavro',
      'Type=Application',
      'Comment=Tavro startup launcher',
      `Exec=${process.execPath} ${CORE_NODE_FLAGS.join(' ')} ${entry} --hidden`,
      'Hidden=false',
      'NoDisplay=false',
      'X-GNOME-Autostart-enabled=true',
      'Categories=Util;',
    ]);
  });

  it('pings the usage service it is given, on loopback, with its version and dimensions', async () => {
    const received: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
    const server: Server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    startCore({ TAVRO_API_URL: url });
    await until(() => received.some((r) => r.url === '/v1/usage/session'), 'the usage ping');
    const ping = received.find((r) => r.url === '/v1/usage/session')!;
    expect(ping.method).toBe('POST');
    expect(ping.headers['x-tavro-version']).toBe(version);
    expect(JSON.parse(ping.body)).toMatchObject({ screen: 'Open', dimensions: { version, platform: 'linux', displays: expect.any(Number) } });
  });

  it('checks the release feed it is given, on loopback, and tells the window of the newer version', async () => {
    const server: Server = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify([{ tag_name: 'v99.0.0', assets: [] }, { tag_name: 'v99.1.0-prerelease.1', prerelease: true }]));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const core = startCore({ TAVRO_UPDATE_FEED_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`, TAVRO_OPTS: '-m' });
    const line = /Open the main window in a browser: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/;
    await until(() => line.test(core.out()), 'the main window address');
    const page = new URL(line.exec(core.out())![1]!);
    const ws = new WebSocket(`ws://${page.host}${CHANNEL_PATH}?${TOKEN_PARAM}=${encodeURIComponent(page.searchParams.get(TOKEN_PARAM) ?? '')}`, { headers: { origin: page.origin } });
    cleanups.push(() => ws.close());
    const messages: { id: string; payload?: unknown }[] = [];
    ws.on('message', (data) => messages.push(JSON.parse(data.toString()) as { id: string; payload?: unknown }));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ id: 'checkForUpdates' }));
    await until(() => messages.some((m) => m.id === 'updateState' && m.payload !== undefined), 'the update state');
    expect(messages.find((m) => m.id === 'updateState' && m.payload !== undefined)?.payload).toEqual({ version: '99.0.0' });
  });
});

describe.runIf(built && requireTools('the user session over logind', 'dbus-daemon'))('the user session, built', () => {
  it('follows logind: the session switched away is logged as detached, and back as attached', async () => {
    const bus = await startDbusSession();
    cleanups.push(() => bus.stop());
    const service = dbus.sessionBus({ busAddress: bus.address });
    cleanups.push(() => service.disconnect());
    const { session } = await exportFakeLogind(service);

    const core = startCore({ DBUS_SYSTEM_BUS_ADDRESS: bus.address }, ['--debug-item=state']);
    await until(() => /Open the main window in a browser/.test(core.out()), 'the core to be ready');
    const log = join(core.home, '.config', 'Tavro', 'Logs', 'app.log');
    const logText = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
    // The core may still be subscribing: switch away until it notices.
    await until(() => {
      session.setActive(false);
      return logText().includes('User session detached');
    }, 'the detached session in the log');
    await until(() => {
      session.setActive(true);
      return logText().includes('User session attached');
    }, 'the attached session in the log');
  });
});
