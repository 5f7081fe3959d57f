/*
 * Starts the built core on a conf.json it can't use unchanged and checks both sides of the
 * recovery: the files on disk and the card in the main window. Each test hands its text to
 * startCore, then opens the page through mainWindowCard, whose wait for the card also ensures that
 * the files are read only after the repair was reported. The core and browser variables are shared
 * with afterEach, which ends both between tests.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startCore, type CoreProcess } from './support/core-process.js';
import { requireTools } from './support/require-tool.js';

const canRun = requireTools('config-recovery', 'chromium');
const CHROMIUM = '/usr/bin/chromium';

describe.runIf(canRun)('a core started on a configuration file it cannot take as it is', () => {
  let core: CoreProcess | undefined;
  let browser: Browser | undefined;

  beforeAll(() => buildOnce(), 240_000);

  afterEach(async () => {
    await browser?.close();
    await core?.stop();
    // Cleared so that a later test failing before its own start doesn't make this hook stop the
    // same processes again.
    browser = undefined;
    core = undefined;
  });

  const folder = () => join(core!.configHome, 'Tavro');
  const keptFiles = () => readdirSync(folder()).filter((f) => f.startsWith('conf.json.broken-'));

  // Needs a started core. The browser goes into the shared variable before anything can fail here,
  // so afterEach closes it even when the card never appears.
  async function mainWindowCard(heading: string) {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
    const page = await browser.newPage({ viewport: { width: 800, height: 850 } });
    await page.goto(await core!.waitForAddress('main'));
    const card = page.locator('[data-notice-id="config-repaired"]', { hasText: heading });
    await card.waitFor({ timeout: 20_000 });
    return { page, card };
  }

  it('starts on the defaults from a file nested 10 000 levels deep, keeps the file and says so', async () => {
    // The text is well-formed JSON, so only its depth is unusual. topMost is true to tell a reset
    // from a kept value: it must read false afterwards.
    const text = `{"uiPort": 0, "topMost": true, "a": ${'['.repeat(10_000)}${']'.repeat(10_000)}}`;
    core = startCore({ confText: text });
    const { page, card } = await mainWindowCard('Configuration reset');

    expect(keptFiles()).toHaveLength(1);
    const kept = join(folder(), keptFiles()[0]);
    // The kept copy must equal the input as text, not just in meaning.
    expect(readFileSync(kept, 'utf8')).toBe(text);
    await expect(card.innerText()).resolves.toContain(kept);
    expect(await page.locator('[data-notice-id="config-repaired"]').count()).toBe(1);
    const conf = JSON.parse(readFileSync(join(folder(), 'conf.json'), 'utf8')) as Record<string, unknown>;
    expect(conf.topMost).toBe(false);
    expect(core.child.exitCode).toBeNull();
  });

  it('keeps the valid settings of a file with an out-of-range port and junk setups, and names what it reset', async () => {
    const setup = { id: 's1', name: 'Desk', layout: [] };
    // Two faults beside valid values: 70000 is above 65535, the highest port number, and 42 is no
    // setup object. topMost: true has to survive, unlike in the test above.
    const text = JSON.stringify({ uiPort: 0, topMost: true, kvm: { ports: { coms: 70_000 } }, setups: [setup, 42] });
    core = startCore({ confText: text });
    const { card } = await mainWindowCard('Configuration values reset');

    const kept = join(folder(), keptFiles()[0]);
    expect(readFileSync(kept, 'utf8')).toBe(text);
    const shown = await card.innerText();
    for (const part of ['kvm.ports.coms', 'setups', kept]) expect(shown).toContain(part);
    const conf = JSON.parse(readFileSync(join(folder(), 'conf.json'), 'utf8')) as { topMost: boolean; kvm: { ports: { coms: number } }; setups: unknown[] };
    expect(conf.topMost).toBe(true);
    // Only the faulty port falls back to its default.
    expect(conf.kvm.ports.coms).toBe(4440);
    // The junk entry is gone; the valid setup is kept (the core may have filled in its defaults since).
    expect(conf.setups).toHaveLength(1);
    expect(conf.setups[0]).toMatchObject(setup);
  });
});
