// The layout scene in Chromium: time from a layout message reaching the page to the drawn frame,
// for twelve displays with 400 segments (goal: under 100 ms), and the frames while a display is
// dragged over that layout (goal: 60 per second, none over 32 ms). Reference, measured in the
// same run: the same load for one display with four segments.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startCore } from '../e2e/support/core-process.js';
import { drawnNodes, openScenePage, until, type ScenePage } from '../e2e/support/scene-page.js';

const CHROMIUM = '/usr/bin/chromium';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;
const W = 1920;
const H = 1080;

type Position = 'top' | 'right' | 'bottom' | 'left';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A display of the layout message with each border cut into `cuts[position]` equal segments. */
function display(id: string, no: number, x: number, y: number, cuts: Record<Position, number>) {
  const [l, t, r, b] = [x, y, x + W - 1, y + H - 1];
  const lines: Record<Position, number[][]> = {
    top: [[l, t], [r, t]],
    bottom: [[l, b], [r, b]],
    left: [[l, t], [l, b]],
    right: [[r, t], [r, b]],
  };
  const keyBorders: Record<string, unknown> = {};
  for (const position of ['top', 'right', 'bottom', 'left'] as const) {
    const line = lines[position];
    const axis = position === 'top' || position === 'bottom' ? 0 : 1;
    const [start, end] = [line[0][axis], line[1][axis]];
    const n = cuts[position];
    const size = Math.floor((end - start + 1) / n);
    const segments = Array.from({ length: n }, (_, i) => {
      const seg = [[...line[0]], [...line[1]]];
      seg[0][axis] = start + i * size;
      seg[1][axis] = i === n - 1 ? end : start + (i + 1) * size - 1;
      return { instanceId: id, displayNo: no, position, no: i + 1, line: seg };
    });
    keyBorders[position] = { position, line, nativeLinks: [], segments };
  }
  return { no, main: no === 1, scaleFactor: 1, bounds: { left: x, top: y, width: W, height: H, right: r, bottom: b }, renderOffset: { x: 0, y: 0 }, keyBorders };
}

/** Three devices of four displays (2 x 2) side by side; 48 borders cut into 400 segments. */
function twelveDisplayLayout(): { self: unknown; peers: unknown[] } {
  let left = 400 - 48 * 8;
  const planes = [0, 1, 2].map((p) => {
    const id = `dev-${p}`;
    return {
      instance: { id, name: id, local: p === 0 },
      offset: { x: p * 2 * W, y: 0 },
      renderOffset: { x: 0, y: 0 },
      color: { value: ['#1D0024', '#241800', '#002424'][p], auto: true },
      connected: true,
      displays: [0, 1, 2, 3].map((i) => {
        const extra = () => (left-- > 0 ? 1 : 0);
        return display(id, i + 1, (i % 2) * W, Math.floor(i / 2) * H, { top: 8 + extra(), right: 8, bottom: 8 + extra(), left: 8 });
      }),
    };
  });
  return { self: planes[0], peers: planes.slice(1) };
}

function oneDisplayLayout(): { self: unknown } {
  return {
    self: { instance: { id: 'dev-0', name: 'dev-0', local: true }, offset: { x: 0, y: 0 }, renderOffset: { x: 0, y: 0 }, connected: true, displays: [display('dev-0', 1, 0, 0, { top: 1, right: 1, bottom: 1, left: 1 })] },
  };
}

/** The page's globals this bench reads. */
interface PageGlobals {
  __drawn: number[];
  devExpose: { services: { app: { options: { port: { socket: { dispatchEvent(e: unknown): void } } } } } };
  MessageEvent: new (type: string, init: { data: string }) => unknown;
  __frames: number[];
  __recording: boolean;
  Konva: { stages: { children: { on(e: string, f: () => void): void; off(e: string): void }[] }[] };
  requestAnimationFrame(cb: (t: number) => void): number;
  performance: { now(): number };
}

/**
 * Milliseconds from the layout frame reaching the page's socket to the end of the layer's next
 * draw: the frame is dispatched on the page's own socket, so it takes the page's whole path.
 */
async function loadTime(p: ScenePage, layout: unknown, segments: number): Promise<number> {
  const text = JSON.stringify({ id: 'layout', payload: layout });
  const arrived = await p.page.evaluate((frame) => {
    const w = globalThis as unknown as PageGlobals;
    w.__drawn = [];
    w.Konva.stages[0].children[0].on('draw.bench', () => w.__drawn.push(w.performance.now()));
    const t0 = w.performance.now();
    w.devExpose.services.app.options.port.socket.dispatchEvent(new w.MessageEvent('message', { data: frame }));
    return t0;
  }, text);
  await until(async () => (await drawnNodes(p.page, 'segment')).length === segments, `${segments} drawn segments`);
  return p.page.evaluate((t0) => {
    const w = globalThis as unknown as PageGlobals;
    w.Konva.stages[0].children[0].off('draw.bench');
    return (w.__drawn.find((t) => t >= t0) ?? Number.NaN) - t0;
  }, arrived);
}

/** Frames per second and the longest frame while the pointer drags a display for about a second. */
async function dragFrames(page: Page): Promise<{ fps: number; longest: number; frames: number }> {
  const target = (await drawnNodes(page, 'display')).find((d) => d.attrs.instanceId === 'dev-2' && d.attrs.displayNo === 4)!;
  const x = target.box.x + target.box.width / 2;
  const y = target.box.y + target.box.height / 2;
  // A page script of its own: the bench's compiler would wrap a named function in a helper the page lacks.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    const tick = (t) => {
      window.__frames.push(t);
      if (window.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 60; i++) {
    await page.mouse.move(x + i * 2, y + i, { steps: 1 });
    await new Promise((r) => setTimeout(r, 16));
  }
  await page.mouse.up();
  const frames = await page.evaluate(() => {
    const w = globalThis as unknown as PageGlobals;
    w.__recording = false;
    return w.__frames;
  });
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const span = frames.at(-1)! - frames[0];
  return { fps: ((frames.length - 1) * 1000) / span, longest: Math.max(...gaps), frames: frames.length };
}

export default async function (): Promise<void> {
  if (!existsSync(join(root, 'dist', 'ui', 'index.html')) || !existsSync(CHROMIUM)) {
    console.log('scene: needs the built pages (npm run build) and /usr/bin/chromium');
    return;
  }
  const core = startCore();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  try {
    const p = await openScenePage(browser, await core.waitForAddress('main'), { width: 1400, height: 900 });
    await until(async () => (await drawnNodes(p.page, 'segment')).length > 0, 'the first layout');
    const big = twelveDisplayLayout();
    const small = oneDisplayLayout();
    const loads: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      reference.push(await loadTime(p, small, 4));
      loads.push(await loadTime(p, big, 400));
    }
    const load = median(loads);
    const ref = median(reference);
    console.log(`layout message to drawn frame, 12 displays and 400 segments: ${load.toFixed(1)} ms (median of ${RUNS}; goal under 100 ms)`);
    console.log(`reference, 1 display and 4 segments: ${ref.toFixed(1)} ms; ratio ${(load / ref).toFixed(1)}`);
    const drag = await dragFrames(p.page);
    console.log(`dragging a display over that layout: ${drag.fps.toFixed(1)} frames per second, longest frame ${drag.longest.toFixed(1)} ms over ${drag.frames} frames (goal 60, none over 32 ms)`);
  } finally {
    await browser.close();
    await core.stop();
  }
}
