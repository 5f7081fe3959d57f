/*
 * Drives the layout editor and the pairing dialog in a headless Chromium page that is connected to
 * a core process started by the tests. Mouse and keyboard input goes through the page, and its
 * effect is read from the recorded frames in both directions, a freshly requested layout, the
 * drawn nodes, or the JSON files in the core's config home. The editor suite shares one browser
 * but starts a new core and page for each test, so edits to displays and links don't carry over.
 * The pairing suite keeps one core and closes its page inside the test. Some tests feed the page
 * messages as if the core had sent them, to show states that a lone core doesn't reach.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildOnce, repoRoot, startCore, type CoreProcess } from './support/core-process.js';
import { requireTools } from './support/require-tool.js';
import { centre, drawnNodes, openScenePage, screenshot, segmentAt, until, type Frame, type ScenePage } from './support/scene-page.js';

const canRun = requireTools('scene-editor', 'chromium');
const CHROMIUM = '/usr/bin/chromium';

/** Two simulated displays side by side, the first one primary. */
const TWO_SIDE_BY_SIDE = {
  displays: [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scale: 1, primary: true },
    { bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, scale: 1, primary: false },
  ],
};

/**
 * One stretch of a display border. Its line holds a start and an end point as [x, y], and both
 * ends belong to the segment: a whole top border 1920 wide runs from x 0 to x 1919.
 */
interface SegmentView {
  no: number;
  line: number[][];
  linked?: { segment: { displayNo: number; position: string; no: number } };
}

type LayoutDisplay = { no: number; keyBorders: Record<string, { segments: SegmentView[] }> };

/** The core's layout as it answers a fresh getLayout. */
async function coreLayout(p: ScenePage): Promise<LayoutDisplay[]> {
  // Layouts may have arrived before this call, so their count is taken first. Only a frame beyond
  // that count ends the wait, which keeps an older layout from being taken for the answer.
  const before = p.fromCore.filter((f) => f.id === 'layout').length;
  p.toCoreSend('getLayout');
  await until(() => p.fromCore.filter((f) => f.id === 'layout').length > before, 'a layout');
  const layout = p.fromCore.filter((f) => f.id === 'layout').at(-1)!.payload as { self: { displays: LayoutDisplay[] } };
  return layout.self.displays;
}

/**
 * Frames come back in the order the page sent them, so index 0 is the earliest and a length
 * doubles as a count for before-and-after checks.
 */
const sent = (p: ScenePage, id: string): Frame[] => p.toCore.filter((f) => f.id === id);

describe.runIf(canRun)('the layout editor in Chromium against a core with two simulated displays', () => {
  let core: CoreProcess;
  let browser: Browser;
  let p: ScenePage;

  beforeAll(async () => {
    buildOnce();
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    await browser?.close();
  });

  // A test may act on drawn nodes as soon as it begins, so the set-up ends only when the scene is
  // complete: two displays with four borders each, one segment per border, make eight segments.
  beforeEach(async () => {
    // Not a first run: the welcome dialog would cover the scene.
    core = startCore({ conf: { firstUse: false }, files: { 'data.json': JSON.stringify(TWO_SIDE_BY_SIDE) }, env: { XDG_CURRENT_DESKTOP: 'GNOME' } });
    p = await openScenePage(browser, await core.waitForAddress('main'));
    await until(async () => (await drawnNodes(p.page, 'display')).length === 2, 'two drawn displays');
    await until(async () => (await drawnNodes(p.page, 'segment')).length === 8, 'eight drawn segments');
  });

  afterEach(async () => {
    // The optional calls let the clean-up run even when the set-up failed before the page or the
    // core existed.
    await p?.page.context().close();
    await core?.stop();
  });

  it('clicking one segment and then one on the other display links them, in the core and in conf.json', async () => {
    const a = await segmentAt(p.page, { displayNo: 1, position: 'right', no: 1 });
    const b = await segmentAt(p.page, { displayNo: 2, position: 'left', no: 1 });
    // Both bands lie on the shared edge: click each on its own side of it.
    await p.page.mouse.click(a.box.x + a.box.width * 0.3, centre(a.box).y);
    await p.page.mouse.click(b.box.x + b.box.width * 0.7, centre(b.box).y);
    await until(() => p.fromCore.filter((f) => f.id === 'segmentChanged').length >= 2, 'the core’s link events');
    // Two clicks must come to a single request: the first click alone links nothing, and the
    // second must not send the link once per end.
    expect(sent(p, 'linkSegments')).toHaveLength(1);
    const displays = await coreLayout(p);
    expect(displays[0].keyBorders.right.segments[0].linked?.segment).toMatchObject({ displayNo: 2, position: 'left', no: 1 });
    const conf = join(core.configHome, 'Tavro', 'conf.json');
    // A fresh start's setup is a temporary one: once modified, it is kept under tempSetup.
    const storedLinks = () => {
      const stored = JSON.parse(readFileSync(conf, 'utf8')) as { setups?: unknown; tempSetup?: unknown };
      // A missing setups or tempSetup turns into null inside the array, so the search for the link
      // works on a file that has only one of them.
      return JSON.stringify([stored.setups, stored.tempSetup]).includes('"linked"');
    };
    // The existence check comes first because reading a file that isn't there yet would throw
    // instead of letting the wait go on.
    await until(() => existsSync(conf) && storedLinks(), 'the link in conf.json', 10_000);
    // Takes the mouse off the segment it last clicked, so the capture isn't made with the pointer
    // resting on it.
    await p.page.mouse.move(5, 400);
    await screenshot(p.page, 'scene-two-displays-one-link');
  });

  it('dragging a resize handle changes both neighbours', async () => {
    // Ctrl at the first move of the top segment's end handle splits a segment off.
    const handles = await drawnNodes(p.page, 'resize-handle');
    const end = handles.find((h) => h.attrs.displayNo === 1 && h.attrs.position === 'top' && h.attrs.ending === 'end')!;
    await p.page.mouse.move(centre(end.box).x, end.box.y + 3);
    // Control goes down before the button and comes up after it, so the key is held through the
    // whole drag, its first move included.
    await p.page.keyboard.down('Control');
    await p.page.mouse.down();
    await p.page.mouse.move(centre(end.box).x - 150, end.box.y + 3, { steps: 5 });
    await p.page.mouse.up();
    await p.page.keyboard.up('Control');
    // Each round of this wait asks the core for a new layout, so it ends on what the core has
    // stored and not on what the page has drawn.
    await until(async () => (await coreLayout(p))[0].keyBorders.top.segments.length === 2, 'two top segments in the core');
    const split = (await coreLayout(p))[0].keyBorders.top.segments;
    // The boundary between them, dragged to the right.
    const boundary = (await drawnNodes(p.page, 'resize-handle')).find((h) => h.attrs.displayNo === 1 && h.attrs.position === 'top' && h.attrs.no === split[0].no && h.attrs.ending === 'end')!;
    // The split above may already have sent updates, so the drag is measured against this count:
    // unchanged while the button is down, at least two more after release, one for each
    // neighbour's line.
    const before = sent(p, 'updateSegment').length;
    await p.page.mouse.move(centre(boundary.box).x, boundary.box.y + 3);
    await p.page.mouse.down();
    await p.page.mouse.move(centre(boundary.box).x + 60, boundary.box.y + 3, { steps: 6 });
    expect(sent(p, 'updateSegment')).toHaveLength(before);
    await p.page.mouse.up();
    await until(() => sent(p, 'updateSegment').length >= before + 2, 'both lines sent');
    const after = (await coreLayout(p))[0].keyBorders.top.segments;
    expect(after).toHaveLength(2);
    // The first segment must have grown and the second must begin one column after it, with no gap
    // or overlap. If the first now ends at 1850, the second starts at 1851. Its far end stays at
    // 1919, the last column of a display 1920 wide.
    expect(after[0].line[1][0]).toBeGreaterThan(split[0].line[1][0]);
    expect(after[1].line[0][0]).toBe(after[0].line[1][0] + 1);
    expect(after[1].line[1][0]).toBe(1919);
  });

  it('dragging a display sends exactly one offset, 100 ms after the drag', async () => {
    // Gives display 2 together with its height relative to display 1. The difference stays
    // meaningful when the whole scene shifts, which an absolute position would not.
    const drawn = async () => {
      const all = await drawnNodes(p.page, 'display');
      const [one, two] = [1, 2].map((no) => all.find((d) => d.attrs.displayNo === no)!);
      return { two, dy: two.box.y - one.box.y };
    };
    const { two: display, dy } = await drawn();
    const from = centre(display.box);
    await p.page.mouse.move(from.x, from.y);
    await p.page.mouse.down();
    await p.page.mouse.move(from.x + 20, from.y + 60, { steps: 8 });
    await p.page.mouse.up();
    // Waits well past the 100 ms delay, so that a second offset, if one were sent, would be
    // counted too. The 60 px drag is then checked as more than 55 px, which leaves a little room
    // for rounding.
    await new Promise((r) => setTimeout(r, 600));
    const offsets = sent(p, 'setOffset');
    expect(offsets).toHaveLength(1);
    expect(offsets[0].payload).toMatchObject({ displayNo: 2 });
    // Moved against display 1 (the world is centred anew once the drag ends).
    expect((await drawn()).dy).toBeGreaterThan(dy + 55);
  });

  it('draws both devices of a layout with a peer, as two cores of one switch send it, side by side and apart', async () => {
    // What A's core sends its main window once B has joined (made by the setup layer's tests).
    const made = JSON.parse(readFileSync(join(repoRoot, 'src', 'shared', 'messages', 'fixtures', 'layout-two-devices.json'), 'utf8')) as { a: { layout: unknown } };
    p.asCore('layout', made.a.layout);
    await until(async () => (await drawnNodes(p.page, 'display')).some((d) => d.attrs.instanceId === 'dev-b'), 'the peer’s display drawn');
    await screenshot(p.page, 'scene-with-peer');
    // Keyed by device, so a device with several displays would keep only the last one drawn. That
    // suits this layout, where one box per device is compared.
    const boxes = new Map((await drawnNodes(p.page, 'display')).map((d) => [d.attrs.instanceId, d.box]));
    const a = boxes.get('dev-a')!;
    const b = boxes.get('dev-b')!;
    // B (1280 x 1024) lies right of A (1920 x 1080), their tops level, and no part of one over the other.
    expect(b.x).toBeGreaterThanOrEqual(a.x + a.width - 1);
    expect(Math.abs(b.y - a.y)).toBeLessThan(1);
    // One decimal of precision accepts a difference below 0.05, so the drawn widths may have a
    // ratio from about 0.62 to 0.72 around the true 0.667.
    expect(b.width / a.width).toBeCloseTo(1280 / 1920, 1);
    expect(await segmentAt(p.page, { displayNo: 1, position: 'left', no: 1 })).toBeDefined();
  });

  it('the pointer drawn in the scene follows the simulated pointer', async () => {
    for (const point of [
      { x: 300, y: 300 },
      { x: 2500, y: 400 },
    ]) {
      p.toCoreSend('moveCursorTo', point);
      // The pause keeps the two moves apart, so the cursor is first sent to a place on display 1
      // and then across to display 2.
      await new Promise((r) => setTimeout(r, 100));
    }
    await until(async () => (await drawnNodes(p.page, 'static-cursor'))[0]?.attrs.worldX === 2500, 'the cursor at the new place');
    const [cursor] = await drawnNodes(p.page, 'static-cursor');
    expect(cursor.attrs.worldY).toBe(400);
    // Drawn where that point of display 2 is drawn.
    const d2 = (await drawnNodes(p.page, 'display')).find((d) => d.attrs.displayNo === 2)!;
    // Drawn pixels per world unit. Were display 2 drawn 192 px wide, zoom would be 0.1, and the
    // point (2500, 400) would lie 58 px right of and 40 px below its top left corner.
    const zoom = d2.box.width / 1920;
    expect(Math.abs(cursor.box.x - (d2.box.x + (2500 - 1920) * zoom))).toBeLessThan(3);
    expect(Math.abs(cursor.box.y - (d2.box.y + 400 * zoom))).toBeLessThan(3);
  });

  it('the segment panel edits the chosen segment and is captured open', async () => {
    // No segment is clicked first: the test relies on the panel opening with the top segment of
    // display 1 chosen.
    await p.page.getByTestId('open-segment-panel').click();
    await p.page.getByTestId('segment-panel').waitFor();
    const to = p.page.getByTestId('to-x');
    await to.fill('600');
    await to.press('Enter');
    await until(async () => (await coreLayout(p))[0].keyBorders.top.segments.length === 2, 'the typed end in the core');
    const top = (await coreLayout(p))[0].keyBorders.top.segments;
    // Ending the segment at 600 doesn't leave the rest of the border bare: a new segment takes the
    // remainder. Both ends are inclusive, so the parts cover 601 and 1319 columns, 1920 together.
    expect(top.map((s) => [s.line[0][0], s.line[1][0]])).toEqual([
      [0, 600],
      [601, 1919],
    ]);
    await new Promise((r) => setTimeout(r, 400));
    await screenshot(p.page, 'scene-side-panel-open');
  });

  it('a closed side panel slides out beyond the right edge, easing in, and is then gone', async () => {
    await p.page.getByTestId('open-segment-panel').click();
    const panel = p.page.getByTestId('segment-panel');
    await panel.waitFor();
    const area = '.tavro-right-panel .panel-area';
    const running = () =>
      p.page.evaluate((sel) => {
        const doc = (globalThis as unknown as { document: { querySelector(s: string): { getAnimations(): unknown[] } } }).document;
        return doc.querySelector(sel).getAnimations().length;
      }, area);
    // The opening motion has to be over first. Otherwise it could be mistaken for the closing one,
    // and the right edge would be measured while still moving.
    await until(async () => (await running()) === 0, 'the panel in place');
    // Click and measurements run in a single call inside the page, because round trips between
    // test and browser could use up the 300 ms slide before it is inspected.
    const leave = await p.page.evaluate(async (sel) => {
      type Box = { left: number; right: number };
      type Move = { transitionProperty: string; currentTime: number; effect?: { getComputedTiming(): unknown }; pause(): void; play(): void };
      type Area = { getBoundingClientRect(): Box; getAnimations(): Move[]; querySelector(s: string): { click(): void } | null };
      const page = globalThis as unknown as { document: { querySelector(s: string): Area }; innerWidth: number };
      const el = page.document.querySelector(sel);
      const right = el.getBoundingClientRect().right;
      el.querySelector('.panel-close button')!.click();
      // React renders the click's update in a microtask.
      await new Promise((r) => setTimeout(r, 0));
      // Asking for the animations brings the styles up to date first, so the transition set off by
      // the click is already listed here.
      const [move] = el.getAnimations();
      // The content must still be mounted while the panel slides; if it were removed at once, an
      // empty area would move out.
      const shown = el.querySelector('[data-testid="segment-panel"]') !== null;
      // Without a transition the result lacks property and timing, so the comparison in the test
      // fails with readable values instead of an error inside the page.
      if (!move) return { shown, right, viewport: page.innerWidth };
      // Look at the last moment of the slide, then let it run out.
      move.pause();
      // Just short of the full 300 ms: the panel is practically at its final place, but the
      // transition hasn't finished, so its transform still applies to the measured box.
      move.currentTime = 299.99;
      const end = el.getBoundingClientRect();
      move.play();
      return { shown, property: move.transitionProperty, timing: move.effect?.getComputedTiming(), right, end: { left: end.left }, viewport: page.innerWidth };
    }, area);
    expect(leave).toMatchObject({ shown: true, property: 'transform', timing: { duration: 300, easing: 'ease-in' } });
    // It starts at the right edge and ends its own width plus 15 pixels further right.
    expect(leave.right).toBeCloseTo(leave.viewport, 0);
    // Moving by its own width plus 15 puts the left edge 15 px beyond the viewport. With a
    // viewport of 1280 and a panel of 300, left goes from 980 to 1295.
    expect(leave.end!.left).toBeCloseTo(leave.viewport + 15, 0);
    await panel.waitFor({ state: 'detached' });
    // Opening it again shows that the finished slide leaves the panel usable.
    await p.page.getByTestId('open-segment-panel').click();
    await panel.waitFor();
  });

  it('the mock displays panel adds and removes simulated displays; a broken entry adds none', async () => {
    await p.page.getByTestId('open-mock-panel').click();
    const input = p.page.locator('.mock-add-input input');
    // Five commas make six empty fields, as many as the valid entry below has, so it is the values
    // that are refused and not their number.
    await input.fill(',,,,,');
    await input.press('Enter');
    await p.page.locator('.mock-add-problem').waitFor();
    // The core refuses NaN sizes too, whoever sends them.
    p.toCoreSend('addMockDisplay', { bounds: { x: null, y: null, width: null, height: null }, scale: null, primary: false });
    // The x of 3840 is where the second display ends (1920 + 1920), so the new one joins on its
    // right. It follows both broken entries, so a total of three shows that neither was added.
    await input.fill('3840,0,1280,1024,1,0');
    await input.press('Enter');
    await until(async () => (await drawnNodes(p.page, 'display')).length === 3, 'a third display');
    const stored = JSON.parse(readFileSync(join(core.configHome, 'Tavro', 'data.json'), 'utf8')) as { displays: unknown[] };
    expect(stored.displays).toHaveLength(3);
    // The index counts from zero, so 2 is the display just added.
    await p.page.locator('.mock-row[data-index="2"] button').click();
    await until(async () => (await drawnNodes(p.page, 'display')).length === 2, 'back to two displays');
  });
});

describe.runIf(canRun)('the pairing requests dialog against the core’s pendingPairings message', () => {
  let core: CoreProcess;
  let browser: Browser;

  beforeAll(async () => {
    buildOnce();
    // Not a first run: the welcome dialog would cover the scene.
    core = startCore({ conf: { firstUse: false }, files: { 'data.json': JSON.stringify(TWO_SIDE_BY_SIDE) }, env: { XDG_CURRENT_DESKTOP: 'GNOME' } });
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    await browser?.close();
    await core?.stop();
  });

  it('a pairing request shown by the core appears, and "Pair" answers it', async () => {
    const p = await openScenePage(browser, await core.waitForAddress('main'));
    await until(() => sent(p, 'getPendingPairings').length > 0, 'the request for pending pairings');
    // The core's own answer (no request waits) comes first; then the test speaks as the core of a
    // device that another one asked to pair with.
    await until(() => p.fromCore.some((f) => f.id === 'pendingPairings'), "the core's list of pending pairings");
    // This has to follow the core's own answer. An empty list arriving after the two requests
    // below would close the dialog again, as the end of this test shows.
    p.speakAsCoreFor('pendingPairings');
    // Markup in the name tells text from HTML: if it were rendered as HTML, the text content read
    // below would be office-pc without the tags.
    const name = '<b>office-pc</b>';
    p.asCore('pendingPairings', [
      { ref: 'AB-12-CD', instance: { deviceName: name, ip: '192.0.2.7', os: { id: 'win' } }, createdTs: Date.now() - 1000 },
      { ref: 'EF-34-GH', instance: { deviceName: 'laptop', ip: '192.0.2.8', os: { id: 'lin' } }, createdTs: Date.now() },
    ]);
    const dialog = p.page.getByTestId('pairing-requests');
    await dialog.waitFor();
    await expect.poll(() => p.page.getByText('New Pairing Requests').count()).toBe(1);
    // The newest first; the device name shown as the text it is.
    expect(await dialog.locator('.pairing-entry').first().getAttribute('data-ref')).toBe('EF-34-GH');
    expect(await dialog.locator('.device-name').last().textContent()).toBe(name);
    expect(await dialog.locator('.auto-reject').textContent()).toBe('2 unpaired devices will be auto rejected in 10 min');
    // Exactly one message on opening, although two requests came in.
    expect(sent(p, 'pairingDialogOpen').map((f) => f.payload)).toEqual([true]);
    const entry = dialog.locator('.pairing-entry[data-ref="AB-12-CD"]');
    await entry.getByRole('button', { name: 'Pair' }).click();
    await until(() => sent(p, 'decidePairing').length === 1, 'the decision');
    expect(sent(p, 'decidePairing')[0].payload).toEqual({ ref: 'AB-12-CD', approved: true });
    // The button locks once the decision is sent, so the same request can't be answered twice from
    // here.
    expect(await entry.getByRole('button', { name: 'Pair' }).isDisabled()).toBe(true);
    // Approval on this side doesn't remove the entry: it stays and shows that the other device
    // still has to confirm.
    p.asCore('pairingUpdated', { ref: 'AB-12-CD', instance: { deviceName: name, ip: '192.0.2.7', os: { id: 'win' } }, createdTs: 1, decision: { ts: 2, approved: true } });
    await expect.poll(() => entry.locator('.pairing-state').textContent()).toBe('Confirm On Peer');
    // An empty list is what closes the dialog, and the page reports that with a second
    // pairingDialogOpen message, now false.
    p.asCore('pendingPairings', []);
    await dialog.waitFor({ state: 'detached' });
    expect(sent(p, 'pairingDialogOpen').map((f) => f.payload)).toEqual([true, false]);
    await p.page.context().close();
  });
});
