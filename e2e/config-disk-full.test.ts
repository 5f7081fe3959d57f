// A core whose configuration lives on a small file system that fills up: what the user is told,
// what stays on disk, and what is written once there is space again.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startCore, type CoreProcess } from './support/core-process.js';
import { requireTools } from './support/require-tool.js';
import { openScenePage, until, type ScenePage } from './support/scene-page.js';
import { openSettingsWindow } from './support/window-page.js';

const CHROMIUM = '/usr/bin/chromium';

/**
 * Mounting needs root, which a developer's machine often doesn't give, so there the suite is
 * skipped with a printed reason. When CI is set the same condition throws, so a missing privilege
 * can't pass there as a quiet skip. The optional call covers platforms where process.getuid
 * doesn't exist; they count as not root.
 */
function canMount(): boolean {
  if (process.getuid?.() === 0) return true;
  const line = 'config-disk-full: skipped, mounting a tmpfs needs root';
  if (process.env.CI) throw new Error(line);
  console.log(line);
  return false;
}

/**
 * Evaluated while the file loads, before any hook runs. The mount check is reached only if the
 * tools check passed.
 */
const canRun = requireTools('config-disk-full', 'chromium', 'mount', 'umount') && canMount();

/** Writes to `file` until the file system has no byte left: big pieces first, then smaller ones. */
function fillUp(file: string): void {
  const fd = openSync(file, 'w');
  try {
    // The size changes only when a write fails: 65536 is repeated until it no longer fits, then
    // 32768, and so on down to 1. A failed one-byte write makes it floor(1 / 2) = 0, which ends
    // the loop.
    for (let size = 64 * 1024; size >= 1; ) {
      try {
        writeSync(fd, Buffer.alloc(size, 1));
      } catch (e) {
        // Any other error must surface; swallowed, it would shrink the size to 0 and leave a disk
        // that isn't full.
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    // Runs on a rethrown error too: a descriptor left open on the mount would keep it busy and
    // make the unmount fail.
    closeSync(fd);
  }
}

describe.runIf(canRun)('a core whose configuration disk is full', () => {
  let mountPoint: string;
  let core: CoreProcess;
  let browser: Browser;
  let main: ScenePage;

  // A function, because mountPoint gets its value only in beforeAll.
  const confPath = () => join(mountPoint, 'Tavro', 'conf.json');
  const conf = () => JSON.parse(readFileSync(confPath(), 'utf8')) as { setups?: { name: string }[]; mouse?: { minSpeed?: number } };

  beforeAll(async () => {
    buildOnce();
    mountPoint = mkdtempSync(join(tmpdir(), 'tavro-full-disk-'));
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tavro-full-disk', mountPoint], { encoding: 'utf8' });
    // Going on without the mount would put the folder on the host's own file system, and fillUp
    // would then fill that one.
    if (mounted.status !== 0) throw new Error(`mount failed: ${mounted.stderr}`);
    // Gives x = 0 and x = 1920, two monitors edge to edge, with the first as primary.
    const displays = { displays: [0, 1920].map((x) => ({ bounds: { x, y: 0, width: 1920, height: 1080 }, scale: 1, primary: x === 0 })) };
    core = startCore({ configHome: mountPoint, conf: { firstUse: false }, files: { 'data.json': JSON.stringify(displays) }, env: { XDG_CURRENT_DESKTOP: 'GNOME' } });
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
    main = await openScenePage(browser, await core.waitForAddress('main'));
    await until(() => main.fromCore.some((f) => f.id === 'appState' && f.payload === 'READY'), 'the core to report READY', 30_000);
  }, 240_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The core stops before the unmount
    // because its configuration lives on that mount.
    await browser?.close();
    await core?.stop();
    if (mountPoint) {
      spawnSync('umount', [mountPoint]);
      // Removes only an empty directory, so a mount that is still in place raises an error here
      // instead of having its content deleted.
      rmdirSync(mountPoint);
    }
  });

  it('says that saving failed for lack of space, leaves conf.json whole, asks for no reload and writes the changes once there is space', async () => {
    const { page } = main;
    await until(async () => (await page.getByTestId('setups-button').innerText()).includes('Unsaved'), 'the temporary setup to be selected', 20_000);
    // Whatever start-up writes is on disk before the space runs out.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const filler = join(mountPoint, 'filler');
    fillUp(filler);
    // Read once the disk is full, so this is the exact content that failing saves have to leave
    // alone.
    const before = readFileSync(confPath());

    // A setup saved in the main window ...
    await page.getByTestId('save-setup').click();
    const editor = page.getByTestId('setup-editor');
    await editor.getByTestId('setup-name').fill('Desk');
    await editor.getByTestId('setup-save').click();
    // The menu takes the new name although the disk is full; the check on conf.json further down
    // shows that it isn't stored yet.
    await until(async () => (await page.getByTestId('setups-button').innerText()).includes('Desk'), 'the menu to show the new setup');

    // ... and a setting changed in the settings window.
    const settings = await openSettingsWindow(browser, main, () => core.waitForAddress('settings'), 'general');
    const field = settings.page.locator('.setting-row', { hasText: 'Speed Threshold' }).locator('input');
    await field.fill('250');
    await field.blur();
    // Makes sure the page has sent the change before the notice is examined, so both changes are
    // pending when space returns.
    await until(() => settings.toCore.some((f) => f.id === 'setMouseSettings'), 'the settings request');

    const notice = page.locator('[data-notice-id="save-config"]');
    // A locator that matches several elements makes waitFor throw, hence first(); repeats are
    // counted at the end from the core's messages.
    await notice.first().waitFor({ timeout: 20_000 });
    const shown = await notice.first().innerText();
    expect(shown).toContain('Failed to save configuration');
    expect(shown).toContain('No space left on the disk');
    expect(shown).toContain('The changes are kept');
    expect(shown).not.toMatch(/reload/i);
    expect(await notice.first().getByRole('button', { name: 'Reload' }).count()).toBe(0);

    // Still failing a few seconds on: the file is the one from before, byte for byte.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(readFileSync(confPath()).equals(before)).toBe(true);
    // A file without any setups counts as not holding the new one.
    expect(conf().setups?.some((s) => s.name === 'Desk') ?? false).toBe(false);

    rmSync(filler);
    await until(() => {
      // This is polled while the core may be writing, so a failed read or parse means "not yet"
      // rather than a failed test. Both changes must be in the same read of the file.
      try {
        const stored = conf();
        return (stored.setups?.some((s) => s.name === 'Desk') ?? false) && stored.mouse?.minSpeed === 250;
      } catch {
        return false;
      }
    }, 'conf.json to hold the setup and the setting', 70_000);
    // The exit code stays null while the process runs, so the core hasn't quit over the failed
    // saves.
    expect(core.child.exitCode).toBeNull();
    expect(core.logText()).toMatch(/Saved conf\.json after \d+ failed attempts/);
    expect(core.logText()).not.toContain('please reload the app');
    // One notice for the whole run of failures.
    const saveNotices = main.fromCore.filter((f) => f.id === 'notification' && (f.payload as { id?: string } | undefined)?.id === 'save-config');
    // Counts what the core sent, not what is on screen, so a repeat that replaced the first card
    // would still show up here.
    expect(saveNotices).toHaveLength(1);
  }, 150_000);
});
