// The programs of this machine without Chromium, as a search path for a core under test.
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A folder of links to this machine's programs without Chromium: a core that finds no browser
 * prints its windows' addresses, which the tests open themselves (as channels, or as pages of a
 * browser of their own), and opens no window on the test display.
 */
export function programsWithoutBrowser(): { path: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'tavro-path-'));
  for (const dir of ['/usr/local/bin', '/usr/bin', '/usr/sbin']) {
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (/chrom/i.test(name)) continue;
      try {
        symlinkSync(join(dir, name), join(folder, name));
      } catch {
        // the same name in an earlier folder wins, as on a search path
      }
    }
  }
  return { path: folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
