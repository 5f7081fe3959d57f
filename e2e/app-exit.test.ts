// The built core in mock mode, driven through its channel as a page drives it: the quit request
// runs the clean-up in its order and exits 0; SIGINT exits 0 at once; either way conf.json is left
// whole. The logs archive request writes a zip of the Logs files and conf.json.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CHANNEL_PATH, TOKEN_PARAM } from '../src/shared/messages/channel-protocol.js';
import { unzipArchive } from '../src/app/controller/zip-archive.js';
import { buildOnce, repoRoot } from './support/core-process.js';

const ADDRESS = /Open the main window in a browser: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/;

interface Core {
  home: string;
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

let cores: Core[] = [];

function startCore(): Core {
  const home = mkdtempSync(join(tmpdir(), 'tavro-exit-'));
  mkdirSync(join(home, 'Tavro'));
  writeFileSync(join(home, 'Tavro', 'conf.json'), JSON.stringify({ uiPort: 0, debugOptions: [] }));
  const child = spawn(process.execPath, [join(repoRoot, 'bin', 'tavro.js'), '--debug-item=startup'], {
    cwd: home,
    env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: home, TAVRO_OPTS: '-m' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const core = { home, child, out: () => out, exited };
  cores.push(core);
  return core;
}

async function until<T>(read: () => T | undefined, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const appLog = (core: Core) => {
  const path = join(core.home, 'Tavro', 'Logs', 'app.log');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
};

/** The main window's channel, opened as its page opens it, once the core is ready. */
async function openMain(core: Core): Promise<{ send(id: string, payload?: unknown): void; close(): void }> {
  const page = new URL(await until(() => ADDRESS.exec(core.out())?.[1], `the main window's address:\n${core.out()}`));
  const token = page.searchParams.get(TOKEN_PARAM) ?? '';
  const ws = new WebSocket(`ws://${page.host}${CHANNEL_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`, { headers: { origin: page.origin } });
  const messages: { id: string; payload?: unknown }[] = [];
  ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ id: 'getAppState' }));
  await until(() => messages.some((m) => m.id === 'appState' && m.payload === 'READY') || undefined, 'the core to be ready');
  return { send: (id, payload) => ws.send(JSON.stringify(payload === undefined ? { id } : { id, payload })), close: () => ws.close() };
}

function confIsWhole(core: Core, debugOptions: string[] = []): void {
  const conf = JSON.parse(readFileSync(join(core.home, 'Tavro', 'conf.json'), 'utf8')) as Record<string, unknown>;
  expect(conf).toMatchObject({ uiPort: 0, debugOptions });
  expect(typeof conf.clientId).toBe('string');
}

beforeAll(() => buildOnce(), 240_000);

afterEach(async () => {
  for (const core of cores) if (core.child.exitCode === null && core.child.signalCode === null) core.child.kill('SIGKILL');
  await Promise.all(cores.map((core) => core.exited));
  for (const core of cores) rmSync(core.home, { recursive: true, force: true });
  cores = [];
});

describe('leaving the core', () => {
  it('"quitApp" runs the clean-up in its order and exits 0, leaving conf.json whole', async () => {
    const core = startCore();
    const main = await openMain(core);
    main.send('quitApp');
    expect(await core.exited).toBe(0);
    const log = appLog(core);
    expect(log).toMatch(/\[info\] Process exit \(with cleanup\)\n/);
    const steps = [...log.matchAll(/Clean-up: (.+)$/gm)].map((m) => m[1]);
    expect(steps).toEqual([
      'transition switch',
      'elevated application monitor',
      'user session monitor',
      'session and commands',
      'windows and tray',
      'channel',
      'sockets',
      'mouse input engine',
      'input hook',
      'clipboard sharing',
      'leave network',
      'virtual switch',
    ]);
    expect(log).not.toMatch(/Clean-up step failed|\[error\]/);
    confIsWhole(core);
  }, 40_000);

  it('SIGINT exits 0 without the waits, leaving conf.json whole', async () => {
    const core = startCore();
    const main = await openMain(core);
    // A setting changed just before: its debounced save is written rather than lost.
    main.send('setDebugOptions', ['mouse']);
    await until(() => appLog(core).includes('Enabled debug logs for: mouse') || undefined, 'the debug options to be applied');
    core.child.kill('SIGINT');
    expect(await core.exited).toBe(0);
    expect(appLog(core)).toMatch(/\[info\] Process exit \(no cleanup\)\n/);
    confIsWhole(core, ['mouse']);
  }, 40_000);
});

/**
 * Cores running in the folder: the relaunched core is found by the folder it was started in. The
 * commands a core runs for a moment at its start (such as reading the distribution) run there too,
 * so only processes of the core's own command count.
 */
function processesIn(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readlinkSync(`/proc/${entry}/cwd`) === folder && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('tavro.js')) found.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

describe('relaunching', () => {
  it('"relaunchApp" quits after the clean-up and starts the core again with the same command line', async () => {
    const core = startCore();
    const main = await openMain(core);
    main.send('relaunchApp');
    expect(await core.exited).toBe(0);
    const log = () => appLog(core);
    expect(log()).toMatch(/Relaunching\n[^]*Process exit \(with cleanup\)\n/);
    // The new process starts in the same folder and logs a new session.
    const started = await until(() => ((log().match(/Local app session/g) ?? []).length >= 2 ? processesIn(core.home) : undefined), 'the relaunched core');
    try {
      expect(started).toHaveLength(1);
      expect(readFileSync(`/proc/${started[0]}/cmdline`, 'utf8').split('\0')).toContain('--await-lock');
    } finally {
      for (const pid of started) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  }, 40_000);
});

describe('the logs archive', () => {
  it('holds the Logs files and conf.json', async () => {
    const core = startCore();
    const main = await openMain(core);
    main.send('saveLogsArchive');
    const downloads = join(core.home, 'Downloads');
    const name = await until(() => (existsSync(downloads) ? readdirSync(downloads).find((n) => n.endsWith('.zip')) : undefined), 'the archive');
    expect(name).toMatch(/^compressed-\d{14}\.zip$/);
    const entries = unzipArchive(readFileSync(join(downloads, name)));
    const logs = readdirSync(join(core.home, 'Tavro', 'Logs')).sort();
    expect(entries.map((e) => e.name)).toEqual([...logs, 'conf.json']);
    const conf = JSON.parse(entries.at(-1)!.data.toString()) as Record<string, unknown>;
    expect(conf.uiPort).toBe(0);
    expect(entries.find((e) => e.name === 'app.log')!.data.toString()).toMatch(/Local app session/);
    main.close();
  }, 40_000);
});
