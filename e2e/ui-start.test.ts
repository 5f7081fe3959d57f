/*
 * Starts the program with `npm start` in a throwaway home folder, polls its gathered output for
 * the address line, then fetches that server's root page. The finally block stops the process
 * group and waits for the exit, so afterEach removes the folder only once npm is gone.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildOnce, repoRoot } from './support/core-process.js';

let folder: string | undefined;

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe('npm start without an X display', () => {
  it('runs in mock mode and prints the main window’s address', async () => {
    buildOnce();
    folder = mkdtempSync(join(tmpdir(), 'tavro-npm-start-'));
    mkdirSync(join(folder, 'Tavro'));
    writeFileSync(join(folder, 'Tavro', 'conf.json'), JSON.stringify({ uiPort: 0 }));
    // Its own process group, so npm and the core it starts are stopped together.
    const child = spawn('npm', ['start', '--silent'], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, HOME: folder, XDG_CONFIG_HOME: folder },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Registered before the polling, because an exit that came first would be missed and the await
    // in the finally block would hang.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const end = Date.now() + 45_000;
      // An early exit also ends the wait, so a crash fails at the match below with its output
      // shown.
      while (!/Open the main window in a browser: http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/.test(out) && Date.now() < end && child.exitCode === null) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(out).toMatch(/Open the main window in a browser: http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/);
      const address = /browser: (\S+)/.exec(out)![1];
      // Resolving '/' against the address drops the token query.
      const page = await fetch(new URL('/', address));
      expect(await page.text()).toContain('<tavro-root>');
    } finally {
      // A negative pid signals the whole group, which `detached` created.
      if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGINT');
      const killer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
  }, 120_000);
});
