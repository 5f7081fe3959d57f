import { spawnSync } from 'node:child_process';
import { readFileSync, realpathSync, writeSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PackageManifest } from '../base/env/build-flags.js';
import { startCore } from './startup/start-core.js';

const here = dirname(fileURLToPath(import.meta.url));

function readManifest(): PackageManifest | undefined {
  try {
    return JSON.parse(readFileSync(join(here, '..', '..', 'package.json'), 'utf8')) as PackageManifest;
  } catch {
    return undefined;
  }
}

function writeOut(text: string): void {
  try {
    writeSync(1, text);
  } catch {
    // Nobody is reading standard output.
  }
}

function runCommand(command: string, args: readonly string[]): boolean {
  const result = spawnSync(command, args, { stdio: 'ignore', timeout: 10_000 });
  return result.error === undefined && result.status === 0;
}

/** Starts the core. The built program passes `packaged: true`; a run from the sources false. */
export function main(options: { packaged: boolean }): void {
  const argv = process.argv.slice(2);
  // A copy taken now: whatever the .env file adds later never reaches what the service graph reads.
  const env: Record<string, string | undefined> = { ...process.env };
  // "-m" on the command line asks for mock mode as TAVRO_OPTS does.
  if (argv.includes('-m')) env.TAVRO_OPTS = `${env.TAVRO_OPTS ?? ''} -m`.trim();
  const script = process.argv[1] ?? 'tavro';
  startCore({
    packaged: options.packaged,
    argv,
    env,
    manifest: readManifest(),
    cwd: process.cwd(),
    processEnv: process.env,
    executableName: options.packaged ? basename(script, extname(script)) : 'tavro',
    write: writeOut,
    exit: (code) => process.exit(code),
    errorBox: (title, text) => process.stderr.write(`${title}\n${text}\n`),
    proc: process,
    alert: {
      runCommand,
      errorBox: (title, text) => process.stderr.write(`${title}\n${text}\n`),
      console: (line) => console.error(line),
    },
  });
}

function isEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) main({ packaged: false });
