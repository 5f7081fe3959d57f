// First use as a new user meets it: a fresh configuration, the main window in Chromium, the
// welcome dialog over the scene with the start's notices beside it. The dialog fits the window at
// the usual sizes, no notice lies over it, and once closed it stays closed after a reload.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startCore, type CoreProcess } from './support/core-process.js';
import { requireTools } from './support/require-tool.js';
import { screenshot, until } from './support/scene-page.js';

const canRun = requireTools('first-use', 'chromium');
const CHROMIUM = '/usr/bin/chromium';

interface DialogFit {
  /** The dialog's box in page pixels. */
  box: { top: number; bottom: number; left: number; right: number };
  /** The body scrolls its content: its full height and the height shown. */
  scrollHeight: number;
  clientHeight: number;
  /** How many sample points inside the dialog show something else on top (a notice, say). */
  covered: number;
  notices: number;
}

/** The welcome dialog's box, its scrolling body, and what lies over it. */
async function dialogFit(page: Page): Promise<DialogFit> {
  return page.evaluate(() => {
    // The page's own objects; this runs in the browser.
    type Box = { top: number; bottom: number; left: number; right: number };
    type Element = { getBoundingClientRect(): Box; contains(other: Element): boolean; scrollHeight: number; clientHeight: number };
    const { document, window } = globalThis as unknown as {
      document: { querySelector(s: string): Element | null; querySelectorAll(s: string): { length: number }; elementFromPoint(x: number, y: number): Element | null };
      window: { innerHeight: number };
    };
    const dialog = document.querySelector('.ant-modal-container') ?? document.querySelector('.ant-modal-content');
    const body = document.querySelector('.ant-modal-body');
    if (!dialog || !body) throw new Error('no dialog');
    const r = dialog.getBoundingClientRect();
    let covered = 0;
    for (let x = r.left + 4; x < r.right; x += 24) {
      for (let y = Math.max(r.top, 0) + 4; y < Math.min(r.bottom, window.innerHeight); y += 24) {
        const top = document.elementFromPoint(x, y);
        if (top && !dialog.contains(top)) covered += 1;
      }
    }
    return {
      box: { top: r.top, bottom: r.bottom, left: r.left, right: r.right },
      scrollHeight: body.scrollHeight,
      clientHeight: body.clientHeight,
      covered,
      notices: document.querySelectorAll('[data-testid="notification-card"]').length,
    };
  });
}

describe.runIf(canRun)('first use in Chromium with a fresh configuration', () => {
  let browser: Browser;
  let core: CoreProcess | undefined;

  beforeAll(async () => {
    buildOnce();
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    await core?.stop();
    await browser?.close();
  });

  it('the welcome fits the window above the notices, and once closed it does not come back after a reload', async () => {
    // No desktop named: the start adds a notice that never times out, as on an unknown desktop.
    core = startCore({ conf: {} });
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(await core.waitForAddress('main'));
    const welcome = page.getByTestId('welcome-note');
    await welcome.waitFor({ timeout: 20_000 });
    await until(async () => (await dialogFit(page)).notices > 0, 'the start’s notices');
    // Let the dialog's opening animation end before measuring.
    await page.waitForTimeout(600);

    for (const size of [
      { width: 1280, height: 800 },
      { width: 800, height: 600 },
    ]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      await screenshot(page, `first-use-welcome-${size.width}x${size.height}`);
      const fit = await dialogFit(page);
      expect(fit.box.top, `top at ${size.width}x${size.height}`).toBeGreaterThanOrEqual(0);
      expect(fit.box.bottom, `bottom at ${size.width}x${size.height}`).toBeLessThanOrEqual(size.height);
      expect(fit.box.right - fit.box.left).toBeLessThanOrEqual(size.width);
      expect(fit.covered, `points of the dialog under something else at ${size.width}x${size.height}`).toBe(0);
      // What does not fit scrolls inside the dialog: the Confirm button can be reached.
      const confirm = welcome.getByRole('button', { name: 'Confirm' });
      await confirm.scrollIntoViewIfNeeded();
      await screenshot(page, `first-use-welcome-${size.width}x${size.height}-scrolled`);
      const button = await confirm.boundingBox();
      expect(button && button.y >= 0 && button.y + button.height <= size.height).toBe(true);
      if (size.height === 600) expect(fit.scrollHeight).toBeGreaterThan(fit.clientHeight);
    }

    // Closed by its close button, as a user may, without confirming.
    await page.locator('.ant-modal-close').click();
    await welcome.waitFor({ state: 'detached' });
    const stored = () => JSON.parse(readFileSync(join(core!.configHome, 'Tavro', 'conf.json'), 'utf8')) as { firstUse?: boolean };
    await until(() => stored().firstUse === false, 'the stored first-use flag to be cleared');

    // The page reloads and comes back to its window's channel.
    await page.reload();
    await page.locator('canvas').first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(2000);
    await screenshot(page, 'first-use-after-reload');
    expect(await welcome.count()).toBe(0);
  }, 90_000);
});
