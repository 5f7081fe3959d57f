/*
 * Drives the main and settings windows in headless Chromium against one running core, and checks
 * both what the page shows and the frames that pass between page and core. Those frames are kept
 * in `toCore` and `fromCore`, so most waits search a growing record, while `asCore` hands the page
 * a frame as if the core had sent it. The tests share one core and one main page and build on each
 * other in order: the first closes the welcome that would otherwise still be open for the later
 * ones.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, repoRoot, startCore, type CoreProcess } from './support/core-process.js';
import { requireTools } from './support/require-tool.js';
import { openWindow, until, type WindowPage } from './support/window-page.js';

/**
 * Worked out while the file loads, since `describe.runIf` needs the answer before any hook or test
 * runs.
 */
const canRun = requireTools('ui-windows', 'chromium');
const CHROMIUM = '/usr/bin/chromium';

describe.runIf(canRun)('the user interface against a running core', () => {
  let core: CoreProcess;
  let browser: Browser;
  let main: WindowPage;

  beforeAll(async () => {
    buildOnce();
    // No desktop name: the core warns that this desktop is untested, a notice of its own.
    core = startCore({ env: { XDG_CURRENT_DESKTOP: '', ORIGINAL_XDG_CURRENT_DESKTOP: '' } });
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
    main = await openWindow(browser, await core.waitForAddress('main'));
  }, 240_000);

  afterAll(async () => {
    // Either variable is still undefined when beforeAll failed early, hence the optional calls.
    await browser?.close();
    await core?.stop();
  });

  it('loads the main window, which reports ready and receives the core state and configuration', async () => {
    await main.page.locator('[data-testid="main-screen"]').waitFor();
    // The record is searched from its start, so a READY that arrived before this wait began still
    // counts.
    await until(() => main.toCore.some((f) => f.id === 'windowState' && f.payload === 'READY'), 'the page to report READY');
    expect(main.toCore[0]).toEqual({ id: 'windowState', payload: 'INITIALIZING' });
    await until(() => main.fromCore.some((f) => f.id === 'appState' && f.payload === 'READY'), 'the core to report READY');
    await until(() => main.fromCore.some((f) => f.id === 'config'), 'the configuration');
    const conf = main.fromCore.find((f) => f.id === 'config')?.payload as Record<string, unknown>;
    expect(conf.uiPort).toBe(0);
    // The callback runs inside the page and its result is serialised on the way back, so it
    // returns two plain booleans instead of the service objects.
    const ready = await main.page.evaluate(() => {
      const services = (globalThis as unknown as { devExpose: { services: { app: { ready: { value: boolean }; conf: unknown } } } }).devExpose.services;
      return { ready: services.app.ready.value, hasConf: services.app.conf !== undefined };
    });
    expect(ready).toEqual({ ready: true, hasConf: true });
    // This has to come before the screenshot test, whose error notice adds a line to the same
    // list.
    expect(main.consoleErrors).toEqual([]);
    // A first run: the core answers the main window's first-use question, and the welcome shows
    // until the user closes it.
    await until(() => main.fromCore.some((f) => f.id === 'firstUse' && f.payload === true), 'the first-use answer');
    const welcome = main.page.locator('.tavro-welcome-note');
    await welcome.waitFor();
    await welcome.locator('[data-testid="choices-confirm"]').click();
    await welcome.waitFor({ state: 'detached' });
  });

  it('shows the notice the core sends as a card at the bottom left', async () => {
    // The test sends nothing here: the card comes from the core itself, prompted by the blank
    // desktop name given in beforeAll.
    const card = main.page.locator('.tavro-notification', { hasText: 'Unsupported Platform' });
    await card.waitFor({ timeout: 15_000 });
    expect(main.fromCore.some((f) => f.id === 'notification')).toBe(true);
    const box = await card.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeLessThan(100);
    expect(box!.y).toBeGreaterThan(400);
    // Peer text never becomes markup: the description shows as text.
    await expect(card.locator('img').count()).resolves.toBe(0);
  });

  it('updates a card by its id in place and closes it by its id', async () => {
    const { page } = main;
    // Message and description both carry markup. If either were rendered as HTML, the literal tags
    // would be gone from the text or an img element would turn up in the card.
    main.asCore('notification', { type: 3, id: 'e2e-notice', message: 'Connecting <b>Desk</b>', keepOpen: true, description: 'first <img src=x onerror="document.title=1">' });
    const cards = page.locator('[data-notice-id="e2e-notice"]');
    await cards.first().waitFor();
    await expect(cards.first().innerText()).resolves.toContain('Connecting <b>Desk</b>');
    await expect(cards.first().locator('img').count()).resolves.toBe(0);
    main.asCore('notification', { type: 3, id: 'e2e-notice', message: 'Connected', keepOpen: true });
    await page.locator('[data-notice-id="e2e-notice"]', { hasText: 'Connected' }).waitFor();
    // Counted only after the new text is there. A second card under the same id would make this 2
    // instead of 1.
    expect(await cards.count()).toBe(1);
    // The same id with `keepOpen: false` is what takes the card away.
    main.asCore('notification', { type: 3, id: 'e2e-notice', message: 'Connected', keepOpen: false });
    await cards.first().waitFor({ state: 'detached' });
  });

  it('remembers the answer of a confirm dialog in the core, and asks no more', async () => {
    const { page } = main;
    // Gives true, false or 'undecided'. The undefined of an open question is turned into a word so
    // that the expectations below can name it.
    const canProceed = () =>
      page.evaluate(() => {
        const popups = (globalThis as unknown as { devExpose: { services: { popups: { canProceed(id: string): boolean | undefined } } } }).devExpose.services.popups;
        return popups.canProceed('delete-linked-segment') ?? 'undecided';
      });
    // What a caller does: ask only while the answer is undecided, otherwise go ahead at once.
    const deleteLinkedSegment = () =>
      page.evaluate(async () => {
        const popups = (globalThis as unknown as {
          devExpose: { services: { popups: { canProceed(id: string): boolean | undefined; open(o: unknown): Promise<void> } } };
        }).devExpose.services.popups;
        const known = popups.canProceed('delete-linked-segment');
        if (known !== undefined) return known ? 'deleted without asking' : 'kept without asking';
        // The promise of `open` is deliberately not awaited, so that evaluate can return 'asked'
        // while the dialog is still waiting for its answer.
        void popups.open({
          title: 'Delete linked segment?',
          description: 'The segment is linked to another display.',
          rememberChoiceId: 'delete-linked-segment',
          actions: { confirm: [{ label: 'Delete', danger: true }] },
        });
        return 'asked';
      });
    expect(await canProceed()).toBe('undecided');
    // Marks where the record stands now. `savedConfig` slices from here, so a configuration sent
    // before the answer cannot be taken for the saved one.
    const configsBefore = main.fromCore.filter((f) => f.id === 'config').length;

    expect(await deleteLinkedSegment()).toBe('asked');
    const dialog = page.locator('.tavro-confirm');
    await dialog.waitFor();
    await dialog.getByText('Remember my choice').click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await until(() => main.toCore.some((f) => f.id === 'setPopupDefault'), 'the remembered answer to reach the core');
    expect(main.toCore.find((f) => f.id === 'setPopupDefault')?.payload).toEqual({ id: 'delete-linked-segment', default: 'confirm' });

    // The core stores it in conf.json and sends the saved configuration back.
    const savedConfig = () =>
      main.fromCore
        .filter((f) => f.id === 'config')
        .slice(configsBefore)
        .find((f) => (f.payload as { popupDefault?: Record<string, string> }).popupDefault?.['delete-linked-segment'] === 'confirm');
    await until(() => savedConfig() !== undefined, 'the core to send the saved configuration');
    // Read only after the configuration has come back from the core, since an earlier read could
    // find the file without the answer.
    const onDisk = JSON.parse(readFileSync(join(core.configHome, 'Tavro', 'conf.json'), 'utf8')) as { popupDefault: Record<string, string> };
    expect(onDisk.popupDefault).toEqual({ 'delete-linked-segment': 'confirm' });

    // Polled, because a frame being on record does not mean that the page has already applied it.
    await expect.poll(canProceed).toBe(true);
    expect(await deleteLinkedSegment()).toBe('deleted without asking');
    expect(await dialog.isVisible()).toBe(false);
  });

  it('opens only the maker\'s links from a card, and the issue page', async () => {
    const { page } = main;
    // The lookalike address begins with the very text of the maker's address, so a plain prefix
    // comparison would let it through. The bare `[Issues]` is shown as a link named 'Tavro Issue
    // Tracker'.
    main.asCore('notification', {
      type: 3,
      id: 'e2e-links',
      message: 'Links',
      keepOpen: true,
      description: '[Help](https://tavro.app/help/setups) [Lookalike](https://tavro.app.evil.com/help) [Issues]',
    });
    const card = page.locator('[data-notice-id="e2e-links"]');
    await card.waitFor();
    // The refused link is clicked first, so that a wrongful opening would have had the most time
    // to show up in the exact list compared below.
    await card.getByRole('link', { name: 'Lookalike' }).click();
    await card.getByRole('link', { name: 'Help' }).click();
    await card.getByRole('link', { name: 'Tavro Issue Tracker' }).click();
    await until(() => core.openedLinks().length >= 2, 'the core to open the allowed links');
    // Each opener runs as its own process; the two may finish in either order.
    expect(core.openedLinks().sort()).toEqual(['https://tavro.app/help/setups', expect.stringMatching(/^https:\/\/tavro\.app\/source\/issues\/new\?version=\d/)]);
    const warning = "Skipping redirect to unauthorized link 'https://tavro.app.evil.com/help'";
    // The warning may be in the log or in the process output, so both are searched as one text.
    await until(() => `${core.logText()}${core.output()}`.includes(warning), 'the warning about the refused link');
    main.asCore('notification', { type: 3, id: 'e2e-links', message: 'Links', keepOpen: false });
  });

  it('opens the settings route in its own window', async () => {
    await main.page.locator('[data-testid="open-settings"]').click();
    const settings = await openWindow(browser, await core.waitForAddress('settings'));
    await settings.page.locator('[data-testid="settings-screen"]').waitFor();
    expect(await settings.page.locator('h1').innerText()).toBe('Settings');
    // The main title is read again to show that the click opened a second window and left the main
    // page where it was.
    expect([await settings.page.title(), await main.page.title()]).toEqual(['Settings', 'Tavro']);
    await until(() => settings.toCore.some((f) => f.id === 'windowState' && f.payload === 'READY'), 'the settings page to report READY');
    // The settings window is not the main one: no first-use or security answers reach it.
    expect(settings.fromCore.some((f) => f.id === 'firstUse' || f.id === 'securityNotice')).toBe(false);
    await settings.page.context().close();
  });

  it('takes a screenshot of the main window', async () => {
    const folder = join(repoRoot, 'e2e', 'screenshots');
    mkdirSync(folder, { recursive: true });
    // The settings test above left the main page open, so this notice appears in the same page the
    // earlier tests used.
    main.asCore('notification', { type: 1, id: 'e2e-shot', message: 'Failed to set window position 10, 20', description: 'Please report the issue on [Issues]', keepOpen: true });
    await main.page.locator('[data-notice-id="e2e-shot"]').waitFor();
    // The page writes an error notice to its console, which the test keeps to itself.
    expect(main.consoleErrors.filter((line) => line.includes('Failed to set window position 10, 20'))).toHaveLength(1);
    // The wait above ends as soon as the card is visible; the pause lets it come to rest before
    // the picture is taken.
    await main.page.waitForTimeout(400);
    await main.page.screenshot({ path: join(folder, 'main-window.png') });
  });
});
