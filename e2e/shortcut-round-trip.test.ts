// A shortcut changed in the settings window reaches the core's global hotkeys: the built core runs
// on its own Xvfb, its settings page in Chromium captures a new combination for "Transitions
// Enable/Disable" and saves it, and then only the new combination typed on the X server through
// XTest toggles transitions.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BENCH_TIMING_PREFIX } from '../src/app/startup/startup-timing.js';
import { buildOnce, startCore, type CoreProcess } from './support/core-process.js';
import { requireTools } from './support/require-tool.js';
import { openSettingsWindow, openWindow, until, type WindowPage } from './support/window-page.js';
import { XTestDevice, XvfbHarness } from './support/xorg.js';

const canRun = requireTools('shortcut round trip', 'Xvfb', 'chromium');
const CHROMIUM = '/usr/bin/chromium';

// Key codes of the X server's default keymap.
const KEY = { shift: 50, ctrl: 37, alt: 64, d: 40, k: 45 };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe.runIf(canRun)('a shortcut saved in the settings window drives the global hotkeys', () => {
  const xvfb = new XvfbHarness();
  let device: XTestDevice;
  let core: CoreProcess;
  let browser: Browser;
  let settings: WindowPage;
  // No Chromium on the core's PATH: its windows stay printed addresses while it runs on a display.
  let emptyPath = '';
  const conf = (): Record<string, unknown> => {
    try {
      return JSON.parse(readFileSync(join(core.configHome, 'Tavro', 'conf.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      return {};
    }
  };
  /** The transitions' state as the core last told the settings page, if it did. */
  const toldDisabled = (): unknown => settings.fromCore.filter((f) => f.id === 'transitionsDisabled').at(-1)?.payload;

  beforeAll(async () => {
    buildOnce();
    await xvfb.start({ width: 1600, height: 900 });
    device = await XTestDevice.connect(xvfb.display);
    emptyPath = mkdtempSync(join(tmpdir(), 'tavro-no-browser-'));
    core = startCore({
      // A bare test desktop has no autostart to turn on.
      conf: { firstUse: false, runOnStartup: false },
      // Not in mock mode: the real X11 input backend with its key grabs.
      env: { DISPLAY: xvfb.display, TAVRO_OPTS: '', PATH: emptyPath, TAVRO_BENCH_STARTUP: '1' },
    });
    // The start-up timing line tells when the ready sequence, hotkeys included, has run.
    await until(() => core.output().includes(BENCH_TIMING_PREFIX) || core.child.exitCode !== null, 'the core to be ready', 30_000);
    if (!core.output().includes(BENCH_TIMING_PREFIX)) throw new Error(`the core is not ready:\n${core.logText()}\n${core.output()}`);
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
    const main = await openWindow(browser, await core.waitForAddress('main'));
    await until(() => main.fromCore.some((f) => f.id === 'appState' && f.payload === 'READY'), 'the core to report READY');
    settings = await openSettingsWindow(browser, main, () => core.waitForAddress('settings'), 'shortcut');
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    device?.close();
    await xvfb.stop();
    if (emptyPath) rmSync(emptyPath, { recursive: true, force: true });
  });

  it('the default Shift+Alt+D toggles transitions before the change', async () => {
    expect(conf().disabled ?? false).toBe(false);
    await device.press(KEY.shift, KEY.alt, KEY.d);
    await until(() => conf().disabled === true && toldDisabled() === true, 'transitions to be switched off');
    await device.press(KEY.shift, KEY.alt, KEY.d);
    await until(() => conf().disabled === false && toldDisabled() === false, 'transitions to be switched on');
  });

  it('captures Ctrl+Shift+K for "Transitions Enable/Disable" and saves it', async () => {
    const { page } = settings;
    await page.locator('[data-testid="settings-screen"][data-tab="shortcut"]').waitFor();
    const line = page.locator('[data-testid="shortcut-transition.toggle"]');
    // The label follows the state: "Disable Transitions" while they are on.
    await expect(line.locator('.shortcut-label').textContent()).resolves.toBe('Disable Transitions');
    await line.locator('[data-testid="shortcut-keys"]').click();
    const capture = page.locator('[data-testid="capture-shortcut"]');
    await capture.waitFor();
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await expect(capture.locator('input').inputValue()).resolves.toBe('Ctrl + Shift + K');
    await page.keyboard.press('Enter');
    await capture.waitFor({ state: 'detached' });
    const sentBefore = settings.fromCore.length;
    await page.locator('[data-testid="shortcuts-save"]').click();
    await until(() => settings.fromCore.slice(sentBefore).some((f) => f.id === 'shortcutsSaved'), 'the core to acknowledge the save');
    expect(settings.toCore.filter((f) => f.id === 'setShortcuts').map((f) => f.payload)).toEqual([
      [expect.objectContaining({ id: 'transition.toggle', command: 'transition.toggle', key: 'Ctrl+Shift+K' })],
    ]);
    await page.locator('[data-testid="shortcuts-save"]').waitFor({ state: 'detached' });
    await until(() => conf().shortcuts !== undefined, 'conf.json to hold the new key');
    expect(conf().shortcuts).toEqual([expect.objectContaining({ id: 'transition.toggle', command: 'transition.toggle', key: 'Ctrl+Shift+K' })]);
  });

  it('then Shift+Alt+D no longer toggles, and Ctrl+Shift+K typed on the X server does', async () => {
    const told = settings.fromCore.filter((f) => f.id === 'transitionsDisabled').length;
    await device.press(KEY.shift, KEY.alt, KEY.d);
    // Nothing to wait for but time: the old grab is gone, so no change may follow.
    await delay(500);
    expect(conf().disabled ?? false).toBe(false);
    expect(settings.fromCore.filter((f) => f.id === 'transitionsDisabled')).toHaveLength(told);

    await device.press(KEY.ctrl, KEY.shift, KEY.k);
    await until(() => conf().disabled === true && toldDisabled() === true, 'the new combination to switch transitions off');
    await device.press(KEY.ctrl, KEY.shift, KEY.k);
    await until(() => conf().disabled === false && toldDisabled() === false, 'the new combination to switch transitions on');
    expect(settings.consoleErrors).toEqual([]);
  });
});
