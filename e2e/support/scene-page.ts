// The main window's scene as a test sees it: a page of the running core with its channel passed
// through the test (every frame recorded, and frames can be delivered as if from the core), and
// the drawn displays and segments found through the page's Konva stages where they are drawn.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { repoRoot } from './core-process.js';

export interface Frame {
  id: string;
  payload?: unknown;
}

export interface ScenePage {
  page: Page;
  fromCore: Frame[];
  toCore: Frame[];
  /** Delivers a frame to the page as if the core had sent it. */
  asCore(id: string, payload?: unknown): void;
  /**
   * From now on the test alone speaks as the core for this message: the core's own frames of it
   * are still recorded, but no longer reach the page, so a late answer cannot replace the test's.
   * The function it gives lets the core's frames of it through again.
   */
  speakAsCoreFor(id: string): () => void;
  /** Sends a frame to the core as if the page had sent it. */
  toCoreSend(id: string, payload?: unknown): void;
  /** Drops the page's current socket as a failing connection would (the core's end closes too). */
  dropChannel(): Promise<void>;
}

/** Where the scene's screenshots go for review; git ignores the folder. */
export const SCREENSHOTS = join(repoRoot, 'e2e', 'screenshots');

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

export interface ScenePageOptions {
  /** What the page's `navigator.platform` says, for the looks of another system ("Win32", "MacIntel"). */
  platform?: string;
}

export async function openScenePage(browser: Browser, address: string, viewport = { width: 1200, height: 800 }, options: ScenePageOptions = {}): Promise<ScenePage> {
  const context = await browser.newContext({ viewport });
  if (options.platform) {
    await context.addInitScript({ content: `Object.defineProperty(Navigator.prototype, 'platform', { get: () => ${JSON.stringify(options.platform)} });` });
  }
  const page = await context.newPage();
  const fromCore: Frame[] = [];
  const toCore: Frame[] = [];
  let route: WebSocketRoute | undefined;
  let server: { send(message: string): void } | undefined;
  const spokenByTest = new Set<string>();
  await page.routeWebSocket(/\/channel\?/, (ws) => {
    route = ws;
    const core = ws.connectToServer();
    server = core;
    ws.onMessage((message) => {
      toCore.push(JSON.parse(message.toString()) as Frame);
      core.send(message);
    });
    core.onMessage((message) => {
      const frame = JSON.parse(message.toString()) as Frame;
      fromCore.push(frame);
      if (!spokenByTest.has(frame.id)) ws.send(message);
    });
  });
  await page.goto(address);
  const frame = (id: string, payload?: unknown) => JSON.stringify(payload === undefined ? { id } : { id, payload });
  return {
    page,
    fromCore,
    toCore,
    asCore: (id, payload) => route?.send(frame(id, payload)),
    speakAsCoreFor: (id) => {
      spokenByTest.add(id);
      return () => spokenByTest.delete(id);
    },
    toCoreSend: (id, payload) => server?.send(frame(id, payload)),
    dropChannel: async () => {
      await (server as { close?(o: { code: number; reason: string }): Promise<void> } | undefined)?.close?.({ code: 1000, reason: 'test' });
      await route?.close({ code: 1011, reason: 'dropped' });
    },
  };
}

export interface DrawnNode {
  attrs: Record<string, unknown>;
  /** The node's box in page pixels. */
  box: { x: number; y: number; width: number; height: number };
}

/** Every drawn node with that name ("display", "segment", "resize-handle", "cursor"), with its box on the page. */
export async function drawnNodes(page: Page, name: string): Promise<DrawnNode[]> {
  return page.evaluate((n) => {
    type Node = { attrs: Record<string, unknown>; getClientRect(): { x: number; y: number; width: number; height: number }; isVisible(): boolean };
    type Stage = { find(selector: string): Node[]; container(): { getBoundingClientRect(): { left: number; top: number } } };
    const konva = (globalThis as unknown as { Konva?: { stages: Stage[] } }).Konva;
    const out: { attrs: Record<string, unknown>; box: { x: number; y: number; width: number; height: number } }[] = [];
    for (const stage of konva?.stages ?? []) {
      const origin = stage.container().getBoundingClientRect();
      for (const node of stage.find(`.${n}`)) {
        if (!node.isVisible()) continue;
        const r = node.getClientRect();
        const attrs: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(node.attrs)) if (typeof v !== 'object') attrs[k] = v;
        out.push({ attrs, box: { x: origin.left + r.x, y: origin.top + r.y, width: r.width, height: r.height } });
      }
    }
    return out;
  }, name);
}

export async function segmentAt(page: Page, ref: { displayNo: number; position: string; no: number }): Promise<DrawnNode> {
  const all = await drawnNodes(page, 'segment');
  const found = all.find((s) => s.attrs.displayNo === ref.displayNo && s.attrs.position === ref.position && s.attrs.no === ref.no);
  if (!found) throw new Error(`segment ${JSON.stringify(ref)} is not drawn; drawn: ${JSON.stringify(all.map((s) => s.attrs))}`);
  return found;
}

export const centre = (box: DrawnNode['box']) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
