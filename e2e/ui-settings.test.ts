/*
 * Drives a real main window and a real settings window in headless Chromium against one running
 * core. Clicks and typing go in through the page. The outcome is read from the messages recorded
 * in each direction (`toCore`, `fromCore`), from conf.json on disk and from what the page then
 * shows. Both windows, the core and the recorded messages are shared by all tests, so a test that
 * counts messages relies on no earlier one having sent the same id. Where a state has to be
 * staged, `asCore` hands the window a message as if the core had sent it.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, repoRoot, startCore, type CoreProcess } from './support/core-process.js';
import { requireTools } from './support/require-tool.js';
import { openSettingsWindow, openWindow, until, type WindowPage } from './support/window-page.js';

const canRun = requireTools('ui-settings', 'chromium');
const CHROMIUM = '/usr/bin/chromium';

/**
 * Reads the file afresh on each call, so a poll sees a later save. It throws if the file is
 * missing or does not parse.
 */
function storedConf(core: CoreProcess): Record<string, unknown> {
  return JSON.parse(readFileSync(join(core.configHome, 'Tavro', 'conf.json'), 'utf8')) as Record<string, unknown>;
}

describe.runIf(canRun)('the settings window against a running core', () => {
  let core: CoreProcess;
  let browser: Browser;
  let main: WindowPage;
  let settings: WindowPage;

  // The order matters: the build comes before the core, the main window needs the core's address,
  // and the settings window is opened by way of the main window once the core is ready.
  beforeAll(async () => {
    buildOnce();
    // Starts `minSpeed` at 0 so that a later 250 can only come from the edit. The other three
    // values are set so that the speed threshold test can compare a complete payload.
    core = startCore({ conf: { mouse: { minSpeed: 0, thresholdMode: 'combined', highIntentTransition: 'disabled', hIntentTransitionThreshold: 100 } } });
    // `playwright-core` brings no browser, so the path names an installed one. Chromium refuses to
    // run as root with its sandbox on, hence the flag.
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
    main = await openWindow(browser, await core.waitForAddress('main'));
    // Looks through all recorded messages, so a READY that came before this line still counts.
    await until(() => main.fromCore.some((f) => f.id === 'appState' && f.payload === 'READY'), 'the core to report READY');
    // What the tray's "Virtual Switch" entry and the main window's settings button ask for.
    settings = await openSettingsWindow(browser, main, () => core.waitForAddress('settings'), 'kvm');
  }, 240_000);

  // If `beforeAll` fails part way, either variable may be unset; the optional calls keep that
  // first error from being followed by a second one here.
  afterAll(async () => {
    await browser?.close();
    await core?.stop();
  });

  it('opens on the section its address names, with every section created', async () => {
    const { page } = settings;
    expect(page.url()).toContain('#settings?tab=kvm');
    await page.locator('[data-testid="settings-screen"][data-tab="kvm"]').waitFor();
    await expect(page.locator('[data-testid="kvm-settings"]').isVisible()).resolves.toBe(true);
    // `isVisible` answers at once and is also false for an element that does not exist, so this
    // line alone does not show that the section was created. The requests awaited below do.
    await expect(page.locator('[data-testid="general-settings"]').isVisible()).resolves.toBe(false);
    await expect(page.locator('[data-testid="tab-kvm"]').getAttribute('aria-selected')).resolves.toBe('true');
    // The hidden sections asked for their state too.
    const asked = () => settings.toCore.map((f) => f.id);
    await until(() => ['getAutoUpdateSupported', 'getInstanceInfo', 'getShortcuts', 'getNetworks'].every((id) => asked().includes(id)), 'every section to ask for its state');
  });

  it('an unknown tab shows General, and a tab link keeps the other parameters', async () => {
    const { page } = settings;
    // Changing only the hash keeps the page loaded, so the window has to react to the new address
    // by itself. The cast supplies the `location` type.
    await page.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#settings?tab=nonsense&keep=1'));
    await page.locator('[data-testid="settings-screen"][data-tab="general"]').waitFor();
    await page.locator('[data-testid="tab-about"]').click();
    await page.locator('[data-testid="settings-screen"][data-tab="about"]').waitFor();
    expect(new URL(page.url()).hash).toBe('#settings?tab=about&keep=1');
    await page.locator('[data-testid="tab-general"]').click();
    // General is the default, so choosing it drops `tab` altogether, while `keep=1` survives both
    // clicks.
    expect(new URL(page.url()).hash).toBe('#settings?keep=1');
  });

  it('a changed speed threshold reaches conf.json and comes back in the pushed configuration', async () => {
    const { page } = settings;
    await page.locator('[data-testid="tab-general"]').click();
    const field = page.locator('.setting-row', { hasText: 'Speed Threshold' }).locator('input');
    await field.fill('250');
    await field.blur();
    await until(() => settings.toCore.some((f) => f.id === 'setMouseSettings'), 'the request');
    // One request for the edit, not one per keystroke.
    expect(settings.toCore.filter((f) => f.id === 'setMouseSettings')).toHaveLength(1);
    // The request carries the whole mouse group, not just the edited field: 250 is new, the other
    // three are the values the core was started with.
    expect(settings.toCore.filter((f) => f.id === 'setMouseSettings').at(-1)?.payload).toEqual({
      minSpeed: 250,
      thresholdMode: 'combined',
      highIntentTransition: 'disabled',
      hIntentTransitionThreshold: 100,
    });
    await until(() => (storedConf(core).mouse as { minSpeed?: number } | undefined)?.minSpeed === 250, 'conf.json to hold the new threshold');
    // Earlier `config` messages may still hold the old threshold, so the wait looks for one with
    // 250, not just for any.
    await until(
      () => settings.fromCore.some((f) => f.id === 'config' && (f.payload as { mouse?: { minSpeed?: number } }).mouse?.minSpeed === 250),
      'the saved configuration to come back',
    );
    await expect(field.inputValue()).resolves.toBe('250');
  });

  it('the support address in the logs advice opens a new e-mail through the core, the window staying on its page', async () => {
    const { page } = settings;
    await page.locator('[data-testid="tab-general"]').click();
    const before = page.url();
    // `first()` is needed if the address appears more than once, as Playwright rejects a click on
    // several matches.
    await page.locator('a.support-mail', { hasText: 'support@tavro.app' }).first().click();
    await until(() => core.openedLinks().includes('mailto:support@tavro.app'), 'the core to open the new e-mail');
    expect(settings.toCore.filter((f) => f.id === 'openExternalLink').map((f) => f.payload)).toEqual(['mailto:support@tavro.app']);
    expect(page.url()).toBe(before);
  });

  it('sends the secret exactly as typed once it is long enough, and both ports after a port edit', async () => {
    const { page } = settings;
    await page.locator('[data-testid="tab-kvm"]').click();
    const secret = page.locator('.secret-input input');
    await secret.fill('abc');
    const row = page.locator('.setting-row', { hasText: 'Authentication Secret' });
    await row.getByText('Min 8 characters').waitFor();
    await expect(row.getByRole('button', { name: 'Set' }).isDisabled()).resolves.toBe(true);
    // Eleven characters with the outer spaces, nine without, so the length rule passes either way
    // and only the payload shows whether the spaces were kept. There is no digit in it: the advice
    // appears, yet Set can still be clicked.
    await secret.fill(' abc defgh ');
    await expect(row.getByText('Recommended: use at least one number').isVisible()).resolves.toBe(true);
    await row.getByRole('button', { name: 'Set' }).click();
    await until(() => settings.toCore.some((f) => f.id === 'setUserSecret'), 'the secret request');
    expect(settings.toCore.filter((f) => f.id === 'setUserSecret').map((f) => f.payload)).toEqual([' abc defgh ']);
    await expect(secret.inputValue()).resolves.toBe('');

    const discovery = page.locator('.setting-row', { hasText: 'Discovery Port' }).locator('input');
    await discovery.fill('28800');
    const change = page.getByRole('button', { name: 'Change Ports' });
    await change.waitFor();
    await change.click();
    await until(() => settings.toCore.some((f) => f.id === 'setKvmPorts'), 'the ports request');
    // Only the discovery port was edited; 4440 is the other port's current value, sent along
    // unchanged.
    expect(settings.toCore.find((f) => f.id === 'setKvmPorts')?.payload).toEqual({ coms: 4440, discovery: 28800 });
  });

  it('captures a combination from the keyboard for a new shortcut and saves it as one change', async () => {
    const { page } = settings;
    settings.asCore('shortcuts', { General: [], Transitions: [], Mouse: [], Setups: [], KVM: [] });
    await page.locator('[data-testid="tab-shortcut"]').click();
    await page.locator('[data-testid="new-Mouse"]').click();
    const form = page.locator('[data-testid="configure-shortcut"]');
    await form.waitFor();
    await form.locator('[data-testid="form-command"]').click();
    // Ant Design renders the option list outside the form by default, so it is looked up on the
    // page.
    await page.locator('.ant-select-item-option', { hasText: 'Click' }).click();
    await form.locator('.ant-select', { hasText: 'Button' }).click();
    await page.locator('.ant-select-item-option', { hasText: 'Right' }).click();
    await form.locator('[data-testid="form-keys"]').click();
    const capture = page.locator('[data-testid="capture-shortcut"]');
    await capture.waitFor();
    // Shift goes down before Control, yet the field must read Ctrl + Shift + K: the order shown
    // does not follow the order pressed. The text must also outlast the release of the keys.
    await page.keyboard.down('Shift');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Control');
    await page.keyboard.up('Shift');
    await expect(capture.locator('input').inputValue()).resolves.toBe('Ctrl + Shift + K');
    await page.keyboard.press('Enter');
    await capture.waitFor({ state: 'detached' });
    await form.locator('[data-testid="form-done"]').click();
    await form.waitFor({ state: 'detached' });
    await page.locator('[data-testid="shortcuts-save"]').click();
    await until(() => settings.toCore.some((f) => f.id === 'setShortcuts'), 'the save request');
    const saved = settings.toCore.find((f) => f.id === 'setShortcuts')?.payload as Record<string, unknown>[];
    // The saved key has no spaces, unlike the text in the capture field, and the label is made up
    // from the command and the chosen button. The id is new each time, so only its shape is
    // checked.
    expect(saved).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), label: 'Right Click', category: 'Mouse', command: 'mouse.click', data: { button: 'right' }, key: 'Ctrl+Shift+K' }]);
    // The acknowledgement drops the line the core did not keep.
    settings.asCore('shortcutsSaved');
    await page.locator('[data-testid="shortcuts-save"]').waitFor({ state: 'detached' });
  });

  it('the welcome dialog sends its choices in order on Confirm', async () => {
    const { page } = main;
    main.asCore('firstUse', true);
    const dialog = page.locator('[data-testid="welcome-note"]');
    await dialog.waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(repoRoot, 'e2e', 'screenshots', 'welcome-dialog.png') });
    await page.keyboard.press('Escape');
    // Gives a dialog that wrongly reacts to Escape time to close; without the pause the check
    // could pass too early.
    await page.waitForTimeout(200);
    await expect(dialog.isVisible()).resolves.toBe(true);
    // Marks where the record stands, so that only messages sent from Confirm onwards are compared,
    // in order.
    const before = main.toCore.length;
    await dialog.locator('[data-testid="choices-confirm"]').click();
    await dialog.waitFor({ state: 'detached' });
    expect(main.toCore.slice(before).map((f) => [f.id, f.payload])).toEqual([
      ['setKvmDisabled', false],
      ['setPreserveKeyboardLayout', false],
      ['setRequirePairingConfirmation', true],
      // The welcome is done: the core stops offering it.
      ['welcomeClosed', undefined],
    ]);
  });

  it('takes a screenshot of each section', async () => {
    const { page } = settings;
    const folder = join(repoRoot, 'e2e', 'screenshots');
    mkdirSync(folder, { recursive: true });
    // Lists the core has no answer for yet, as it will send them.
    settings.asCore('shortcuts', {
      General: [],
      Transitions: [{ id: 'transition.toggle', command: 'transition.toggle', category: 'Transitions', label: 'Transitions Enable/Disable', key: 'Shift+Alt+D' }],
      Mouse: [{ id: 'c1', command: 'mouse.click', category: 'Mouse', label: 'Left Click', data: { button: 'left' }, keyOverride: 'Ctrl+F2' }],
      Setups: [],
      KVM: [],
    });
    settings.asCore('networks', [{ ip: '192.168.1.20', cidr: '192.168.1.0/24', name: 'Unnamed', selected: true, netPriority: 0, subnet: { ipLow: 3232235776, ipLowStr: '192.168.1.0', ipHigh: 3232236031, ipHighStr: '192.168.1.255', prefixSize: 24, prefixMaskStr: '255.255.255.0' } }]);
    settings.asCore('instanceInfo', { instanceId: '0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b', deviceName: 'e2e-desk' });
    for (const tab of ['general', 'shortcut', 'kvm', 'about']) {
      await page.locator(`[data-testid="tab-${tab}"]`).click();
      await page.locator(`[data-testid="settings-screen"][data-tab="${tab}"]`).waitFor();
      // Lets the section settle before the picture is taken.
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(folder, `settings-${tab}.png`) });
    }
    // Checked last, after every section has been shown with filled lists.
    expect(settings.consoleErrors).toEqual([]);
  });
});
