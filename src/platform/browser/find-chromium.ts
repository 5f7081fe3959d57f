import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface FindChromiumInput {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Whether a file exists and may be run; the real file system by default. */
  isExecutable?: (path: string) => boolean;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The places a Chromium or Chrome is looked for, most likely first. */
export function chromiumCandidates(platform: string, env: Readonly<Record<string, string | undefined>>): string[] {
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r): r is string => !!r);
    return roots.flatMap((root) => [join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'), join(root, 'Chromium', 'Application', 'chrome.exe')]);
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  const dirs = (env.PATH ?? '/usr/local/bin:/usr/bin:/bin').split(delimiter).filter(Boolean);
  return names.flatMap((name) => dirs.map((dir) => join(dir, name)));
}

/** The first Chromium or Chrome found, or undefined. */
export function findChromium(input: FindChromiumInput = {}): string | undefined {
  const platform = input.platform ?? process.platform;
  const env = input.env ?? process.env;
  const isExecutable = input.isExecutable ?? executable;
  return chromiumCandidates(platform, env).find(isExecutable);
}

/**
 * The switches every window runs with. Chromium's sandbox refuses to start as root, so only then
 * it runs without one.
 */
export function chromiumSwitches(isRoot = process.getuid?.() === 0): string[] {
  return [
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}
