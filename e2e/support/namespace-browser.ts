// Chromium inside a device's network namespace, driven by Playwright: the pages it opens reach the
// core's loopback address of that namespace, as the core's own app window would.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { NetnsDevice } from './netns-lan.js';

export const CHROMIUM = '/usr/bin/chromium';

export interface NamespaceBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/** Launches Chromium through `ip netns exec`, which keeps the pipe Playwright speaks over. */
export async function launchBrowserIn(device: NetnsDevice): Promise<NamespaceBrowser> {
  const folder = mkdtempSync(join(tmpdir(), 'tavro-browser-'));
  const launcher = join(folder, 'chromium');
  writeFileSync(launcher, `#!/bin/sh\nexec ${device.prefix.join(' ')} ${CHROMIUM} "$@"\n`);
  chmodSync(launcher, 0o700);
  try {
    const browser = await chromium.launch({ executablePath: launcher, headless: true, args: ['--no-sandbox'] });
    return {
      browser,
      async close() {
        await browser.close().catch(() => undefined);
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
