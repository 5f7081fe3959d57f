// The windows as a user sees them, in Chromium at a common and at a small size: what is drawn has
// a box, stands apart from its neighbours and can be scrolled to; a reloaded window keeps working.
// Every step leaves a screenshot in e2e/screenshots/ for a person to look at (`npm run screenshots`).
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startCore, type CoreProcess } from './support/core-process.js';
import { requireTools } from './support/require-tool.js';
import { centre, drawnNodes, openScenePage, screenshot, segmentAt, until, type Frame, type ScenePage } from './support/scene-page.js';
import { idleNetworkStatus } from '../src/shared/network-status.js';

/**
 * Needed while the file loads, because `describe.runIf` decides about the suite before its hooks
 * run.
 */
const canRun = requireTools('window-looks', 'chromium');
const CHROMIUM = '/usr/bin/chromium';

/**
 * Both `describe.each` blocks go through these sizes, and each size gets a core and pages of its
 * own, so no state passes from one size to the other.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
];
/**
 * Only the horizontal place and the primary mark differ. The first display covers x from 0 up to
 * 1920 and the second begins at 1920, so they share an edge, across which the link test joins two
 * segments.
 */
const display = (x: number, primary: boolean) => ({ bounds: { x, y: 0, width: 1920, height: 1080 }, scale: 1, primary });
const TWO_DISPLAYS = { displays: [display(0, true), display(1920, false)] };
/**
 * These names are used three times over: in the test id of the tab, in `data-tab` of the settings
 * screen and in `data-section` of its section. A tab added here needs all three in the page.
 */
const TABS = ['general', 'shortcut', 'kvm', 'about'] as const;

type Box = { x: number; y: number; width: number; height: number };

/**
 * Filters the record afresh on each call. Callers take a count first and later wait for a higher
 * one, since old frames stay in the list.
 */
const sent = (p: ScenePage, id: string): Frame[] => p.toCore.filter((f) => f.id === id);

/** The boxes of every match that is shown. */
async function shownBoxes(all: Locator): Promise<{ box: Box | null; what: string }[]> {
  const out: { box: Box | null; what: string }[] = [];
  // `all()` takes the matches present at this moment and does not wait for any, so callers must
  // first wait for the part of the page they measure.
  for (const one of await all.all()) {
    if (!(await one.isVisible())) continue;
    // Nearest test id plus the first 80 characters of the markup, so that a failed expectation
    // names the element and not just its numbers.
    const what = (await one.evaluate((e) => `${e.closest('[data-testid]')?.getAttribute('data-testid') ?? ''} ${e.outerHTML.slice(0, 80)}`)) as string;
    out.push({ box: await one.boundingBox(), what });
  }
  return out;
}

/** Every icon and image in the host has a box of its own, and none is the stand-in of an unknown name. */
async function expectIconsDrawn(host: Locator): Promise<void> {
  // The wrapper and the svg inside it are measured separately, which catches an icon whose wrapper
  // keeps its size while the drawing has collapsed.
  const icons = await shownBoxes(host.locator('.app-icon, .app-icon svg, img, .anticon svg'));
  // Without this, a selector that matches nothing would pass the checks below.
  expect(icons.length).toBeGreaterThan(0);
  // Either side under 4 pixels counts as not drawn: an icon 16 wide and 0 high is listed.
  // Comparing descriptions with an empty list makes the failure print the culprits.
  expect(icons.filter((i) => !i.box || i.box.width < 4 || i.box.height < 4).map((i) => i.what)).toEqual([]);
  expect(await host.locator('[data-unknown-icon]').evaluateAll((all) => all.map((e) => e.getAttribute('data-unknown-icon')))).toEqual([]);
}

/**
 * The half pixel allows for fractional layout. With a at x 0 and width 40, b at x 40 is apart (40
 * < 39.5 is false), while b at x 39 overlaps if their heights meet too. Boxes that merely touch
 * therefore pass.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

/** No two of the shown matches cover each other. */
async function expectApart(all: Locator, what: string): Promise<void> {
  // Matches without an area are dropped, as they can cover nothing.
  const boxes = (await shownBoxes(all)).filter((b) => b.box && b.box.width > 0 && b.box.height > 0);
  // At least two boxes are required, since a single one would pass without any comparison. Callers
  // with possibly fewer matches must check that first.
  expect(boxes.length, what).toBeGreaterThan(1);
  const clashes: string[] = [];
  // The slice pairs each box only with those after it, so three boxes give three comparisons and
  // none is compared with itself. The matches must not be nested, because a parent and its child
  // would count as a clash.
  boxes.forEach((a, i) => boxes.slice(i + 1).forEach((b) => overlap(a.box!, b.box!) && clashes.push(`${a.what} / ${b.what}`)));
  expect(clashes, what).toEqual([]);
}

/** The svg markup of an icon button, to tell two icons apart. */
const iconMarkup = (page: Page, testId: string) => page.getByTestId(testId).locator('svg').first().evaluate((e) => e.innerHTML);

/** The page's channel answers a request: a request sent now gets its answer. */
async function expectAnswered(p: ScenePage): Promise<void> {
  // Answers to earlier requests stay on record, so only frames from this point on may count.
  const before = p.fromCore.length;
  await p.page.evaluate(() => (globalThis as unknown as { devExpose: { services: { app: { send(id: string): void } } } }).devExpose.services.app.send('getAppVersion'));
  await until(() => p.fromCore.slice(before).some((f) => f.id === 'appVersion'), 'the answer to a request');
}

/** Reloads the page and waits until it has reported itself ready again over its channel. */
async function reload(p: ScenePage): Promise<void> {
  // Counted before the reload. The READY of the first load is still on record, so simply looking
  // for one would succeed at once.
  const ready = sent(p, 'windowState').filter((f) => f.payload === 'READY').length;
  await p.page.reload();
  await until(() => sent(p, 'windowState').filter((f) => f.payload === 'READY').length > ready, 'the reloaded page to report ready');
}

describe.runIf(canRun)('the windows as a user sees them', () => {
  let browser: Browser;

  // The build and the browser serve every block below, while the cores are started per block.
  beforeAll(async () => {
    buildOnce();
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
  });

  describe.each(SIZES)('at $width×$height', (size) => {
    const tag = `${size.width}x${size.height}`;
    let core: CoreProcess;
    let main: ScenePage;
    // Every page opened for this size goes in here: afterAll closes them, and the last settings
    // test collects the session secrets from their frames.
    const pages: ScenePage[] = [];

    // `firstUse: false` starts this core past its first run. The `minSpeed` of 250 is looked for
    // again in the settings window after a reload, and the stored displays are the two that the
    // link test joins.
    beforeAll(async () => {
      core = startCore({
        conf: { firstUse: false, mouse: { minSpeed: 250, thresholdMode: 'combined', highIntentTransition: 'disabled', hIntentTransitionThreshold: 100 } },
        files: { 'data.json': JSON.stringify(TWO_DISPLAYS) },
        env: { XDG_CURRENT_DESKTOP: 'GNOME' },
      });
      main = await openScenePage(browser, await core.waitForAddress('main'), size);
      pages.push(main);
      // An open page does not yet mean a drawn layout, and the tests below measure and click the
      // displays.
      await until(async () => (await drawnNodes(main.page, 'display')).length === 2, 'the drawn displays');
      await main.page.getByTestId('setups-button').waitFor();
      await main.page.waitForTimeout(300);
    }, 60_000);

    afterAll(async () => {
      // The pages are closed while the core still runs. If beforeAll failed before opening one,
      // the list is empty and the loop does nothing.
      for (const p of pages) await p.page.context().close();
      await core?.stop();
    });

    it('main window: every icon of the bars is drawn, with its own art, and the buttons stand apart', async () => {
      const { page } = main;
      await screenshot(page, `${tag}-main-two-displays`);
      // A locator is looked up anew at each use, so this one also covers the buttons that appear
      // when the switch changes state.
      const bars = page.locator('.tavro-topbar, .tavro-toolbar');
      await expectIconsDrawn(bars);
      await expectApart(page.locator('.bottom-toolbar .tavro-btn-icon'), 'the bottom toolbar buttons');

      // The virtual switch on: its buttons for each network state, each with an icon of its own.
      // The test alone speaks for the switch meanwhile: the core's own configuration (the window's
      // bounds are saved after a resize) or status would turn the buttons back to what it has.
      const lastConf = () => main.fromCore.filter((f) => f.id === 'config').at(-1)!.payload as { kvm?: Record<string, unknown> };
      // Each call returns a function that ends the takeover. Both are in force before the latest
      // configuration is read, so the core cannot change the page between that read and the frames
      // sent below.
      const released = [main.speakAsCoreFor('config'), main.speakAsCoreFor('kvmStatus')];
      const latest = lastConf();
      // The two spreads keep the rest of the configuration and of its `kvm` part, so that only
      // `disabled` changes. A missing `kvm` spreads to nothing.
      main.asCore('config', { ...latest, kvm: { ...latest.kvm, disabled: false } });
      main.asCore('kvmStatus', idleNetworkStatus());
      await page.getByTestId('kvm-connect').waitFor();
      await expectIconsDrawn(bars);
      expect(await iconMarkup(page, 'kvm-connect')).not.toBe(await iconMarkup(page, 'open-help'));
      await screenshot(page, `${tag}-main-switch-idle`);
      // Starts from the idle status and sets just the two flags, which is enough to bring up the
      // disconnect button.
      main.asCore('kvmStatus', { ...idleNetworkStatus(), settled: true, connected: true });
      await page.getByTestId('kvm-disconnect').waitFor();
      await expectIconsDrawn(bars);
      await expectApart(page.locator('.bottom-toolbar .tavro-btn-icon'), 'the bottom toolbar buttons with the switch on');
      const art = await Promise.all(['kvm-sync', 'kvm-disconnect', 'kvm-connect', 'zoom-to-all', 'open-settings', 'open-help'].map((id) => iconMarkup(page, id)));
      // A set drops equal entries, so two buttons with the same drawing would give 5 against 6.
      expect(new Set(art).size).toBe(art.length);
      await screenshot(page, `${tag}-main-switch-connected`);
      // The core gets its voice back first, then the page is given the latest recorded
      // configuration and an idle status. The tests after this one share the page and would
      // otherwise find the switch on.
      for (const release of released) release();
      main.asCore('config', lastConf());
      main.asCore('kvmStatus', idleNetworkStatus());
    });

    it('main window: the setups menu shows its edit buttons, and the setup editor opens from one', async () => {
      const { page } = main;
      // Saving a setup first makes sure that the menu opened further down has an entry to hover
      // and edit.
      await page.getByTestId('save-setup').click();
      const editor = page.getByTestId('setup-editor');
      await editor.waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, `${tag}-dialog-save-setup`);
      await editor.getByTestId('setup-name').fill('Desk');
      await editor.getByTestId('setup-save').click();
      // The button naming the setup shows that the save has come through, so the menu is not
      // opened too early.
      await until(async () => (await page.getByTestId('setups-button').innerText()).includes('Desk'), 'the saved setup');
      await page.getByTestId('setups-button').click();
      const list = page.getByTestId('setups-list');
      await list.waitFor();
      // An entry's edit button shows while the entry is hovered.
      await list.locator('[data-testid^="setup-entry-"]').first().hover();
      await page.waitForTimeout(300);
      await expectIconsDrawn(list);
      await screenshot(page, `${tag}-main-setups-menu`);
      await list.locator('[data-testid^="setup-edit-"]').first().click();
      await editor.waitFor();
      await page.waitForTimeout(300);
      await expectIconsDrawn(editor);
      await screenshot(page, `${tag}-dialog-edit-setup`);
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'hidden' });
      // The menu closes with the editor it opened; opened again, Escape closes it.
      await list.waitFor({ state: 'hidden' });
      await page.getByTestId('setups-button').click();
      await list.waitFor();
      await page.keyboard.press('Escape');
      await list.waitFor({ state: 'hidden' });
    });

    it('main window: a link, and the segment panel beside the displays, not over them', async () => {
      const { page } = main;
      // The right side of display 1 and the left side of display 2 are the two that face each
      // other at the shared edge.
      const a = await segmentAt(page, { displayNo: 1, position: 'right', no: 1 });
      const b = await segmentAt(page, { displayNo: 2, position: 'left', no: 1 });
      // Both clicks stay away from the shared edge. If a starts at x 100 and b at 120, each 20
      // wide, they land at 106 and 134, so neither can hit the neighbouring segment.
      await page.mouse.click(a.box.x + a.box.width * 0.3, centre(a.box).y);
      await page.mouse.click(b.box.x + b.box.width * 0.7, centre(b.box).y);
      await until(() => main.fromCore.filter((f) => f.id === 'segmentChanged').length >= 2, 'the link events');
      // Takes the pointer off the segments, so that the picture shows the link without a hovered
      // segment.
      await page.mouse.move(5, size.height / 2);
      await page.waitForTimeout(300);
      await screenshot(page, `${tag}-main-one-link`);

      await page.getByTestId('open-segment-panel').click();
      const panel = page.getByTestId('segment-panel');
      await panel.waitFor();
      // The panel and the displays are measured below, so both need to have come to rest first.
      await page.waitForTimeout(600);
      await expectIconsDrawn(panel);
      const panelBox = (await panel.boundingBox())!;
      const displays = await drawnNodes(page, 'display');
      // The right edge of a display may pass the left edge of the panel by one pixel at most: with
      // the panel at x 900, a display ending at 901 passes and one ending at 902 fails.
      for (const d of displays) expect(d.box.x + d.box.width, 'a display under the segment panel').toBeLessThanOrEqual(panelBox.x + 1);
      await screenshot(page, `${tag}-main-segment-panel`);
      await panel.getByTitle('Close').click();
      await panel.waitFor({ state: 'detached' });
    });

    it('main window: pairing requests, notices and the help dialog', async () => {
      const { page } = main;
      main.asCore('pendingPairings', [
        { ref: 'AB-12-CD', instance: { deviceName: 'office-pc', ip: '192.0.2.7', os: { id: 'win' } }, createdTs: Date.now() - 1000 },
        { ref: 'EF-34-GH', instance: { deviceName: 'laptop', ip: '192.0.2.8', os: { id: 'lin' } }, createdTs: Date.now() },
      ]);
      const pairing = page.getByTestId('pairing-requests');
      await pairing.waitFor();
      await page.waitForTimeout(400);
      await expectIconsDrawn(pairing);
      await screenshot(page, `${tag}-dialog-pairing-requests`);
      // The frame carries the whole list of waiting requests, so an empty list withdraws both and
      // closes the dialog.
      main.asCore('pendingPairings', []);
      await pairing.waitFor({ state: 'hidden' });

      main.asCore('notification', { type: 2, id: 'looks-warn', message: 'Display layout changed', description: 'Check the links of the new display.', keepOpen: true });
      main.asCore('notification', { type: 1, id: 'looks-error', message: 'Failed to set window position 10, 20', description: 'Please report the issue on [Issues]', keepOpen: true });
      await page.locator('[data-notice-id="looks-error"]').waitFor();
      await page.waitForTimeout(400);
      // Has to run before the third notice is sent, because folded cards would count as clashes.
      await expectApart(page.locator('.tavro-notification'), 'the notices');
      await screenshot(page, `${tag}-main-notices`);
      // More cards than the stack shows apart fold over each other until hovered.
      main.asCore('notification', { type: 3, id: 'looks-status', message: 'Connecting to office-pc', keepOpen: true });
      await page.locator('[data-notice-id="looks-status"]').waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, `${tag}-main-notices-stacked`);
      // The cards are found by id alone: type 3 and an empty message serve for the warning and the
      // error as well.
      for (const id of ['looks-warn', 'looks-error', 'looks-status']) main.asCore('notification', { type: 3, id, message: '', keepOpen: false });

      await page.getByTestId('open-help').click();
      const help = page.locator('.ant-modal', { hasText: 'Help' });
      await help.waitFor();
      await page.waitForTimeout(300);
      await expectIconsDrawn(help);
      await screenshot(page, `${tag}-dialog-help`);
      await help.locator('.ant-modal-close').click();
      await help.waitFor({ state: 'hidden' });

      // The release notes, from the notice that offers them.
      await page.locator('.tavro-notification', { hasText: "See What's New" }).getByText('Release Notes').click();
      const notes = page.getByTestId('changelog');
      await notes.waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, `${tag}-dialog-release-notes`);
      await page.keyboard.press('Escape');
      await notes.waitFor({ state: 'hidden' });

      // A confirm dialog that offers to remember the answer.
      await page.evaluate(() => {
        const popups = (globalThis as unknown as { devExpose: { services: { popups: { open(o: unknown): Promise<void> } } } }).devExpose.services.popups;
        // Left unawaited so that evaluate returns while the dialog is open. The id is used nowhere
        // else in these tests, so no remembered answer gets in the way.
        void popups.open({
          title: 'Delete linked segment?',
          description: 'The segment is linked to another display.',
          rememberChoiceId: 'looks-confirm',
          actions: { confirm: [{ label: 'Delete', danger: true }] },
        });
      });
      const confirm = page.locator('.tavro-confirm');
      await confirm.waitFor();
      await page.waitForTimeout(300);
      await expectApart(confirm.locator('button'), 'the confirm buttons');
      await screenshot(page, `${tag}-dialog-confirm`);
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await confirm.waitFor({ state: 'hidden' });
    });

    it('main window: a dropped channel comes back by itself; reloaded, it keeps its channel and shows the layout again', async () => {
      // Taken before the drop, so that only a READY sent after it ends the wait.
      const ready = sent(main, 'windowState').filter((f) => f.payload === 'READY').length;
      await main.dropChannel();
      await until(() => sent(main, 'windowState').filter((f) => f.payload === 'READY').length > ready, 'the page to come back after its channel dropped');
      // READY shows just the direction from page to core. The request and its answer prove that
      // both directions work, and this is repeated after the reload.
      await expectAnswered(main);
      await reload(main);
      await until(async () => (await drawnNodes(main.page, 'display')).length === 2, 'the drawn displays after the reload');
      await expectAnswered(main);
      expect(await main.page.getByTestId('channel-ended').count()).toBe(0);
      // Its clicks reach the core again.
      await main.page.getByTestId('open-settings').click();
      await until(() => core.addresses('settings').length > 0, 'the settings window the reloaded page asked for');
    });

    describe('settings window', () => {
      let settings: ScenePage;

      beforeAll(async () => {
        // Nothing in this hook asks for a settings window. The address is the one brought about by
        // the last main window test, so this block cannot run without it.
        settings = await openScenePage(browser, await core.waitForAddress('settings'), size);
        pages.push(settings);
        await settings.page.getByTestId('settings-screen').waitFor();
        await settings.page.waitForTimeout(300);
      });

      it.each(TABS)('on %s: scrolls to its last control, its tabs and rows stand apart', async (tab) => {
        const { page } = settings;
        await page.getByTestId(`tab-${tab}`).click();
        // Waits for the screen to name the new tab, since measuring right after the click could
        // catch the previous one.
        await page.locator(`[data-testid="settings-screen"][data-tab="${tab}"]`).waitFor();
        await page.waitForTimeout(200);
        await expectApart(page.locator('.settings-tab'), 'the tabs');
        const section = page.locator(`section[data-section="${tab}"]`);
        const rows = section.locator('.setting-row, .shortcut-line');
        // `expectApart` insists on two boxes, so a tab with one row or none is left out.
        if ((await rows.count()) > 1) await expectApart(rows, `the rows of ${tab}`);
        await expectIconsDrawn(page.locator('.settings-tabs'));

        // Scroll every scrolling box of the tab to its end: the last control is then in view.
        await section.evaluate((host) => {
          // Goes through the section and everything in it, as the scrolling box may sit at any
          // depth. The extra pixel keeps rounding in the heights from looking like overflow.
          for (const el of [host, ...Array.from(host.querySelectorAll('*'))]) if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = el.scrollHeight;
        });
        await page.waitForTimeout(150);
        const controls = section.locator('input:not([type=hidden]), button, [role="switch"], .ant-select, a[href], [tabindex="0"]');
        const shown = (await shownBoxes(controls)).filter((c) => c.box && c.box.height > 0);
        expect(shown.length).toBeGreaterThan(0);
        // Last means lowest on the screen, not last in the markup: with bottom edges at 580 and
        // 596 the second is taken, and at a height of 600 it is in view.
        const last = shown.reduce((a, b) => (b.box!.y + b.box!.height > a.box!.y + a.box!.height ? b : a));
        expect(last.box!.y + last.box!.height, `the last control of ${tab} (${last.what})`).toBeLessThanOrEqual(size.height);
        // The control must not have been scrolled out at the top either.
        expect(last.box!.y).toBeGreaterThanOrEqual(0);
        await screenshot(page, `${tag}-settings-${tab}-end`);
      });

      it('reloaded, it keeps its channel and shows the stored settings, not defaults', async () => {
        const { page } = settings;
        await page.getByTestId('tab-general').click();
        await reload(settings);
        await expectAnswered(settings);
        const field = page.locator('.setting-row', { hasText: 'Speed Threshold' }).locator('input');
        // The field can be there before the configuration arrives after the reload, so its value
        // is polled. 250 is what this core was started with.
        await expect.poll(() => field.inputValue()).toBe('250');
      });

      it('replaced by a newer settings window, it says so, and the newer one (on Windows) has its 35-pixel title bar', async () => {
        // The first window's address is already printed. Passing the count on makes the wait below
        // look for a later one.
        const printed = core.addresses('settings').length;
        // Sent over the main page's channel, because a new settings window is to replace the one
        // that is open.
        await main.page.evaluate(() => (globalThis as unknown as { devExpose: { services: { app: { send(id: string, p?: unknown): void } } } }).devExpose.services.app.send('openSettings', 'about'));
        const newer = await openScenePage(browser, await core.waitForAddress('settings', printed), size, { platform: 'Win32' });
        pages.push(newer);
        await newer.page.getByTestId('settings-screen').waitFor();
        // Either outcome will do: the older page has been closed, or it is still open and says
        // that its channel ended. The reason can only be read in the second case.
        await until(async () => settings.page.isClosed() || (await settings.page.getByTestId('channel-ended').count()) > 0, 'the older window to be told');
        if (!settings.page.isClosed()) {
          expect(await settings.page.getByTestId('channel-ended').getAttribute('data-reason')).toBe('replaced');
          await screenshot(settings.page, `${tag}-settings-replaced`);
        }
        await expectAnswered(newer);
        const bar = (await newer.page.locator('.tavro-title-bar').boundingBox())!;
        expect(bar.height).toBe(35);
        const buttons = await shownBoxes(newer.page.locator('.tavro-title-bar .title-btn'));
        expect(buttons.length).toBe(3);
        // The lower edge of a button may pass that of the bar by half a pixel: with the bar at y 0
        // and 35 high, up to 35.5 passes.
        for (const b of buttons) expect(b.box!.y + b.box!.height).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
        await expectIconsDrawn(newer.page.locator('.tavro-title-bar'));
        await newer.page.waitForTimeout(200);
        await screenshot(newer.page, `${tag}-settings-windows-title-bar`);

        // A shortcut being changed shows its keys in the warning colour.
        await newer.page.getByTestId('tab-shortcut').click();
        const line = newer.page.getByTestId('shortcut-transition.toggle');
        await line.getByTestId('shortcut-keys').click();
        // Other modals may be present in the page, and the one just opened is expected to be the
        // last of them.
        const dialog = newer.page.locator('.ant-modal').last();
        await dialog.waitFor();
        await newer.page.waitForTimeout(300);
        await screenshot(newer.page, `${tag}-dialog-shortcut`);
        // K goes down while both modifiers are held, which makes the combination Ctrl+Alt+K. They
        // are released before Enter, or Enter would be pressed as part of a combination and not
        // confirm the dialog.
        await newer.page.keyboard.down('Control');
        await newer.page.keyboard.down('Alt');
        await newer.page.keyboard.press('KeyK');
        await newer.page.keyboard.up('Alt');
        await newer.page.keyboard.up('Control');
        await newer.page.keyboard.press('Enter');
        await dialog.waitFor({ state: 'hidden' });
        const keys = line.locator('.shortcut-keys.pending');
        await keys.waitFor();
        // Computed colours are reported in the rgb form, whatever notation the stylesheet uses.
        expect(await keys.evaluate((e) => (globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }).getComputedStyle(e).color)).toBe('rgb(255, 69, 0)');
        await screenshot(newer.page, `${tag}-settings-shortcut-pending`);

        // No address token nor session secret of any page reached the core's log.
        const secrets = [
          ...[...core.addresses('main'), ...core.addresses('settings')].map((a) => new URL(a).searchParams.get('token') ?? ''),
          ...pages.flatMap((p) => p.fromCore.filter((f) => f.id === 'channelSession').map((f) => String(f.payload))),
        ].filter(Boolean);
        // Guards the check below, which an empty list would pass. One main and two settings
        // addresses give three tokens, so a fourth entry calls for a session secret too. Empty
        // strings were filtered out, as any log text includes the empty string.
        expect(secrets.length).toBeGreaterThan(3);
        const log = core.logText();
        expect(secrets.filter((secret) => log.includes(secret))).toEqual([]);
      });
    });
  });

  describe.each(SIZES)('a first run at $width×$height', (size) => {
    const tag = `${size.width}x${size.height}`;
    let core: CoreProcess;
    let main: ScenePage;

    // Unlike the block above, this core gets no `conf`, so `firstUse` is not switched off and the
    // welcome appears.
    beforeAll(async () => {
      // No displays known yet: the core shows one of its own.
      core = startCore({ files: { 'data.json': JSON.stringify({ displays: [] }) }, env: { XDG_CURRENT_DESKTOP: 'GNOME' } });
      main = await openScenePage(browser, await core.waitForAddress('main'), size);
    }, 60_000);

    afterAll(async () => {
      await main?.page.context().close();
      await core?.stop();
    });

    it('the welcome dialog marks the chosen keyboard option', async () => {
      const welcome = main.page.getByTestId('welcome-note');
      await welcome.waitFor();
      await main.page.waitForTimeout(400);
      await screenshot(main.page, `${tag}-dialog-welcome`);
      const cards = welcome.locator('.option-card');
      type Styled = { getComputedStyle(e: unknown): { borderColor: string } };
      // Reads the checked state and the border of all cards in a single call, so both belong to
      // the same moment.
      const looks = () =>
        cards.evaluateAll((all) => all.map((e) => ({ checked: e.getAttribute('aria-checked') === 'true', border: (globalThis as unknown as Styled).getComputedStyle(e).borderColor })));
      const before = await looks();
      // Exactly one option is chosen from the start, which also ensures that there is a look to
      // compare with.
      expect(before.filter((c) => c.checked)).toHaveLength(1);
      // Takes the first card not chosen: index 1 if the first card is the chosen one, otherwise
      // index 0.
      const other = before.findIndex((c) => !c.checked);
      await cards.nth(other).click();
      const after = await looks();
      expect(after[other]!.checked).toBe(true);
      // The chosen card is drawn unlike the others.
      expect(after[other]!.border).not.toBe(after.find((c) => !c.checked)!.border);
      await screenshot(main.page, `${tag}-dialog-welcome-other-choice`);
    });

    it('once the welcome is closed, the empty main window has its bars drawn', async () => {
      // Picks up the page where the test before left it, with the welcome still open and the other
      // option chosen.
      const welcome = main.page.getByTestId('welcome-note');
      await welcome.locator('[data-testid="choices-confirm"]').click();
      // Waits until the dialog is gone from the page, so that it does not cover the bars in the
      // picture.
      await welcome.waitFor({ state: 'detached' });
      await main.page.waitForTimeout(300);
      await expectIconsDrawn(main.page.locator('.tavro-topbar, .tavro-toolbar'));
      await screenshot(main.page, `${tag}-main-empty`);
    });
  });
});
