import type { Browser, Page, WebSocketRoute } from 'playwright-core';

export interface Frame {
  id: string;
  payload?: unknown;
}

/**
 * One page of a window, with its channel passed through the test: every frame between the page
 * and the core is recorded, and the test can speak as the core where the core has no way yet to
 * be made to say something.
 */
export interface WindowPage {
  page: Page;
  fromCore: Frame[];
  toCore: Frame[];
  /** The page's console errors, kept here: a passing test prints nothing. */
  consoleErrors: string[];
  /** Delivers a frame to the page as if the core had sent it. */
  asCore(id: string, payload?: unknown): void;
}

function parse(message: string | Buffer): Frame {
  return JSON.parse(message.toString()) as Frame;
}

export async function openWindow(browser: Browser, address: string): Promise<WindowPage> {
  const context = await browser.newContext({ viewport: { width: 800, height: 850 } });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (line) => {
    if (line.type() === 'error') consoleErrors.push(line.text());
  });
  const fromCore: Frame[] = [];
  const toCore: Frame[] = [];
  let route: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/channel\?/, (ws) => {
    route = ws;
    const core = ws.connectToServer();
    ws.onMessage((message) => {
      toCore.push(parse(message));
      core.send(message);
    });
    core.onMessage((message) => {
      fromCore.push(parse(message));
      ws.send(message);
    });
  });
  await page.goto(address);
  return {
    page,
    fromCore,
    toCore,
    consoleErrors,
    asCore: (id, payload) => route?.send(JSON.stringify(payload === undefined ? { id } : { id, payload })),
  };
}

/**
 * Opens the settings window on `tab` as the main window's settings button asks for it, and the
 * page at the address the core then prints. The main window must be loaded and the core READY.
 */
export async function openSettingsWindow(browser: Browser, main: Pick<WindowPage, 'page'>, settingsAddress: () => Promise<string>, tab: string): Promise<WindowPage> {
  await main.page.evaluate((tabName) => {
    const app = (globalThis as unknown as { devExpose: { services: { app: { send(id: string, payload?: unknown): void } } } }).devExpose.services.app;
    app.send('openSettings', tabName);
  }, tab);
  return openWindow(browser, await settingsAddress());
}

export async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
