// The built core on Xvfb with its global shortcuts: the default Shift+Alt+D typed through XTest
// switches transitions off and on, and a custom "move to" command stored in conf.json moves the
// real pointer when its keys are typed.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BENCH_TIMING_PREFIX } from '../src/app/startup/startup-timing.js';
import { buildOnce, repoRoot } from './support/core-process.js';
import { requireTools } from './support/require-tool.js';
import { XTestDevice, XvfbHarness } from './support/xorg.js';

const run = requireTools('commands on Xvfb', 'Xvfb');

// Key codes of the X server's default keymap.
const KEY = { shift: 50, ctrl: 37, alt: 64, d: 40, m: 58 };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Returns the last value read even when time runs out, so the caller's `expect` reports what was
 * really there instead of a bare timeout. It reads at least once and then about every 20 ms.
 */
async function waitUntil<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let v = await read();
  while (!ok(v) && Date.now() < end) {
    await delay(20);
    v = await read();
  }
  return v;
}

describe.skipIf(!run)('global shortcuts on a real X server', () => {
  const xvfb = new XvfbHarness();
  let device: XTestDevice;
  let home: string;
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  let out = '';
  const logPath = () => join(home, 'Tavro', 'Logs', 'app.log');
  const log = () => (existsSync(logPath()) ? readFileSync(logPath(), 'utf8') : '');
  const conf = (): Record<string, unknown> => {
    // The file may not exist yet or may be read in the middle of a write. An empty object then
    // stands for "not known yet", and a polling caller simply tries again.
    try {
      return JSON.parse(readFileSync(join(home, 'Tavro', 'conf.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      return {};
    }
  };

  beforeAll(async () => {
    buildOnce();
    await xvfb.start({ width: 1600, height: 900 });
    device = await XTestDevice.connect(xvfb.display);
    home = mkdtempSync(join(tmpdir(), 'tavro-commands-x11-'));
    mkdirSync(join(home, 'Tavro'));
    // The configuration has to be in place before the core is spawned, as the custom shortcut is
    // to be registered during start-up.
    writeFileSync(
      join(home, 'Tavro', 'conf.json'),
      JSON.stringify({
        uiPort: 0,
        clientId: randomUUID(),
        shortcuts: [
          { id: 'corner', command: 'mouse.moveTo', category: 'Mouse', label: 'To the corner', data: { coord: { x: 123, y: 456 } }, key: 'Ctrl+Alt+M' },
        ],
      }),
    );
    child = spawn(process.execPath, [join(repoRoot, 'bin', 'tavro.js'), '--hidden'], {
      cwd: home,
      // The start-up timing line tells when the ready sequence, hotkeys included, has run.
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: home, DISPLAY: xvfb.display, TAVRO_BENCH_STARTUP: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes keeps the child from stalling on a full one. The last 20,000 characters
    // are kept for the readiness check and the error message.
    child.stdout?.on('data', (chunk: Buffer) => (out = (out + chunk.toString()).slice(-20_000)));
    child.stderr?.on('data', (chunk: Buffer) => (out = (out + chunk.toString()).slice(-20_000)));
    // Registered right after the spawn, so an early exit is not missed by the `await` in
    // `afterAll`.
    exited = new Promise((resolve) => child!.once('exit', () => resolve()));
    // Also stops waiting when the child has exited, so a crash at start-up is reported at once
    // instead of after 20 seconds.
    await waitUntil(() => out, (t) => t.includes(BENCH_TIMING_PREFIX) || child?.exitCode != null, 20_000);
    if (!out.includes(BENCH_TIMING_PREFIX)) throw new Error(`the core is not ready:\n${log()}\n${out}`);
  }, 60_000);

  afterAll(async () => {
    // Both codes are null while the process still runs. It gets five seconds to end after SIGINT
    // before SIGKILL follows; the timer is cleared once it has exited.
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const killer = setTimeout(() => child?.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    device?.close();
    await xvfb.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('Shift+Alt+D switches transitions off, and on again', async () => {
    // The key may be missing from the file until transitions are first switched, which counts as
    // not disabled.
    expect(conf().disabled ?? false).toBe(false);
    await device.press(KEY.shift, KEY.alt, KEY.d);
    expect(await waitUntil(() => conf().disabled, (v) => v === true)).toBe(true);
    await device.press(KEY.shift, KEY.alt, KEY.d);
    expect(await waitUntil(() => conf().disabled, (v) => v === false)).toBe(false);
  });

  it('a custom "move to" shortcut moves the real pointer to its point', async () => {
    // Starting from a known point elsewhere ensures that reaching (123, 456) is the effect of the
    // shortcut.
    await device.moveTo(800, 300);
    expect(await device.position()).toEqual({ x: 800, y: 300 });
    await device.press(KEY.ctrl, KEY.alt, KEY.m);
    expect(await waitUntil(() => device.position(), (p) => p.x === 123 && p.y === 456)).toEqual({ x: 123, y: 456 });
  });
});
