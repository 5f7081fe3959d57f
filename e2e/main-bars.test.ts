import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startCore, type CoreProcess, type StartCoreOptions } from './support/core-process.js';
import { requireTools } from './support/require-tool.js';
import { drawnNodes, openScenePage, until, type Frame, type ScenePage } from './support/scene-page.js';

const canRun = requireTools('main-bars', 'chromium');
const CHROMIUM = '/usr/bin/chromium';

const display = (x: number, primary: boolean) => ({ bounds: { x, y: 0, width: 1920, height: 1080 }, scale: 1, primary });
const ONE_DISPLAY = { displays: [display(0, true)] };
const TWO_DISPLAYS = { displays: [display(0, true), display(1920, false)] };

const sent = (p: ScenePage, id: string): Frame[] => p.toCore.filter((f) => f.id === id);
const received = (p: ScenePage, id: string): Frame[] => p.fromCore.filter((f) => f.id === id);
type StoredSetup = { id: string; name: string; defaultPartialAllow?: string };
const storedSetups = (core: CoreProcess): StoredSetup[] =>
  (JSON.parse(readFileSync(join(core.configHome, 'Tavro', 'conf.json'), 'utf8')) as { setups?: StoredSetup[] }).setups ?? [];

describe.runIf(canRun)('the main window bars in Chromium against a running core', () => {
  let browser: Browser;
  const cores: CoreProcess[] = [];
  const pages: ScenePage[] = [];

  beforeAll(async () => {
    buildOnce();
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const p of pages.splice(0)) await p.page.context().close();
    for (const c of cores.splice(0)) await c.stop();
  });

  async function open(displays: unknown, more: StartCoreOptions = {}): Promise<{ core: CoreProcess; p: ScenePage }> {
    const core = startCore({ conf: { firstUse: false }, ...more, files: { 'data.json': JSON.stringify(displays) }, env: { XDG_CURRENT_DESKTOP: 'GNOME' } });
    cores.push(core);
    const p = await openScenePage(browser, await core.waitForAddress('main'));
    pages.push(p);
    const count = (displays as { displays: unknown[] }).displays.length;
    await until(async () => (await drawnNodes(p.page, 'display')).length === count, 'the drawn displays');
    await p.page.getByTestId('setups-button').waitFor();
    return { core, p };
  }

  /** Saves the unsaved arrangement under a name through the top bar's save button. */
  async function saveTemporary(p: ScenePage, name: string): Promise<void> {
    await until(async () => (await p.page.getByTestId('setups-button').innerText()).includes('Unsaved'), 'the temporary setup to be selected');
    await p.page.getByTestId('save-setup').click();
    const editor = p.page.getByTestId('setup-editor');
    await editor.waitFor();
    expect(await editor.locator('.ant-modal-title').innerText()).toBe('Save Layout');
    expect(await editor.getByTestId('setup-delete').count()).toBe(0);
    await editor.getByTestId('setup-name').fill(name);
    await editor.getByTestId('setup-save').click();
    await until(async () => (await p.page.getByTestId('setups-button').innerText()).includes(name), `the menu to show '${name}'`);
  }

  it('saves the temporary setup under a name', async () => {
    const { core, p } = await open(TWO_DISPLAYS);
    await saveTemporary(p, 'Desk');
    const [request] = sent(p, 'saveSetup');
    expect(request!.payload).toMatchObject({ name: 'Desk', from: { temp: true, keepLayout: true, keepLinks: true } });
    expect((request!.payload as { id?: string }).id).toBeUndefined();
    await until(() => storedSetups(core).some((s) => s.name === 'Desk'), 'conf.json to hold the new setup');
    await p.page.getByTestId('setups-button').click();
    const list = p.page.getByTestId('setups-list');
    await list.waitFor();
    expect(await list.innerText()).toContain('Desk');
    // The save button goes once a saved setup is selected.
    expect(await p.page.getByTestId('save-setup').count()).toBe(0);
  });

  it('renames a saved setup from its edit button without applying it, then deletes it', async () => {
    const { core, p } = await open(TWO_DISPLAYS);
    await saveTemporary(p, 'Desk');
    await until(() => storedSetups(core).some((s) => s.name === 'Desk'), 'conf.json to hold the setup');
    const desk = storedSetups(core).find((s) => s.name === 'Desk')!;
    await p.page.getByTestId('setups-button').click();
    const entry = p.page.getByTestId(`setup-entry-${desk.id}`);
    await entry.hover();
    await p.page.getByTestId(`setup-edit-${desk.id}`).click();
    const editor = p.page.getByTestId('setup-editor');
    await editor.waitFor();
    expect(await editor.locator('.ant-modal-title').innerText()).toBe('Edit Layout');
    expect(sent(p, 'selectSetup')).toEqual([]);
    await editor.getByTestId('setup-name').fill('Office');
    await editor.getByTestId('setup-priority').fill('');
    await editor.getByTestId('setup-save').click();
    await until(() => storedSetups(core).some((s) => s.id === desk.id && s.name === 'Office'), 'the rename in conf.json');
    expect(sent(p, 'saveSetup').at(-1)!.payload).toEqual({ id: desk.id, name: 'Office', order: 0 });
    // The emptied priority left the stored one alone.
    expect((storedSetups(core).find((s) => s.id === desk.id) as { order?: unknown }).order).toEqual(expect.any(Number));

    if (!(await p.page.getByTestId('setups-list').isVisible())) await p.page.getByTestId('setups-button').click();
    await entry.hover();
    await p.page.getByTestId(`setup-edit-${desk.id}`).click();
    await editor.getByTestId('setup-delete').click();
    await until(() => !storedSetups(core).some((s) => s.id === desk.id), 'the setup to leave conf.json');
    expect(sent(p, 'deleteSetup').map((f) => f.payload)).toEqual([desk.id]);
  });

  /** A core with two displays and a setup saved while it had only the first: the setup fits only partly. */
  async function partlyFitting(): Promise<{ core: CoreProcess; p: ScenePage; solo: StoredSetup }> {
    const first = await open(ONE_DISPLAY);
    await saveTemporary(first.p, 'Solo');
    await until(() => storedSetups(first.core).some((s) => s.name === 'Solo'), 'conf.json to hold the setup');
    const confText = readFileSync(join(first.core.configHome, 'Tavro', 'conf.json'), 'utf8');
    const solo = storedSetups(first.core).find((s) => s.name === 'Solo')!;
    await first.p.page.context().close();
    pages.splice(pages.indexOf(first.p), 1);
    await first.core.stop();
    cores.splice(cores.indexOf(first.core), 1);
    const { core, p } = await open(TWO_DISPLAYS, { confText: JSON.stringify({ ...JSON.parse(confText), uiPort: 0 }) });
    return { core, p, solo };
  }

  it('asks before applying a partly fitting setup and applies it with force on "Apply"', async () => {
    const { p, solo } = await partlyFitting();
    await p.page.getByTestId('setups-button').click();
    await p.page.getByTestId(`setup-entry-${solo.id}`).click();
    const dialog = p.page.getByRole('dialog').filter({ hasText: "Apply setup 'Solo'?" });
    await dialog.waitFor();
    expect(sent(p, 'selectSetup')).toEqual([]);
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await until(() => sent(p, 'selectSetup').length > 0, 'the forced selection');
    expect(sent(p, 'selectSetup').map((f) => f.payload)).toEqual([{ id: solo.id, force: true }]);
    expect(sent(p, 'setSetupPartialDefault')).toEqual([]);
    await until(async () => (await p.page.getByTestId('setups-button').innerText()).includes('Solo'), 'the menu to show the applied setup');
  });

  it('asks before applying a partly fitting setup and remembers the answer', async () => {
    const { core, p, solo } = await partlyFitting();
    await p.page.getByTestId('setups-button').click();
    const list = p.page.getByTestId('setups-list');
    await until(async () => (await list.innerText()).includes('Partially Compatible'), 'the partly compatible group');
    const entry = p.page.getByTestId(`setup-entry-${solo.id}`);
    await entry.click();
    const dialog = p.page.getByRole('dialog').filter({ hasText: "Apply setup 'Solo'?" });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Setup does not contain information on one or more connected displays.');
    expect(sent(p, 'selectSetup')).toEqual([]);
    await dialog.getByText('Remember my choice for this setup').click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await until(() => received(p, 'setupPartialDefault').length > 0, 'the core to echo the remembered answer');
    expect(sent(p, 'setSetupPartialDefault').map((f) => f.payload)).toEqual([{ id: solo.id, default: 'decline' }]);
    await until(() => storedSetups(core).find((s) => s.id === solo.id)?.defaultPartialAllow === 'decline', 'conf.json to keep the answer');

    // Chosen again: the remembered "decline" applies without asking.
    await dialog.waitFor({ state: 'detached' });
    if (!(await list.isVisible())) await p.page.getByTestId('setups-button').click();
    await entry.click();
    // Two drawn frames: a dialog opened by the click would be on the page by then.
    await p.page.evaluate(() => {
      const frame = (globalThis as unknown as { requestAnimationFrame: (cb: () => void) => void }).requestAnimationFrame;
      return new Promise<void>((resolve) => frame(() => frame(resolve)));
    });
    expect(await p.page.getByRole('dialog').filter({ hasText: "Apply setup 'Solo'?" }).count()).toBe(0);
    expect(sent(p, 'selectSetup')).toEqual([]);
  });

  it('the transitions switch toggles the state the tray shows', async () => {
    const { p } = await open(TWO_DISPLAYS);
    const toggle = p.page.getByTestId('transitions-switch');
    await until(async () => (await toggle.getAttribute('aria-checked')) === 'true', 'transitions on');
    const before = received(p, 'transitionsDisabled').length;
    await toggle.click();
    await until(() => received(p, 'transitionsDisabled').length > before, 'the core to report the new state');
    expect(sent(p, 'setTransitionsDisabled').at(-1)!.payload).toBe(true);
    expect(received(p, 'transitionsDisabled').at(-1)!.payload).toBe(true);
    await until(async () => (await toggle.getAttribute('aria-checked')) === 'false', 'the switch to show transitions off');
    expect(await p.page.getByTestId('block-notices').innerText()).toContain('Transitions are disabled');
    await toggle.click();
    await until(() => received(p, 'transitionsDisabled').at(-1)!.payload === false, 'transitions back on');
    await until(async () => (await toggle.getAttribute('aria-checked')) === 'true', 'the switch to show transitions on');
  });
});
