import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

/**
 * The only variables a .env file may set: those read after the services exist that decide no
 * path, command, identity or privilege. Everything else (TAVRO_OPTS, PATH, APPIMAGE, the user
 * names behind a permission grant...) must come from the real process environment, so a file in
 * whatever folder the program was started from cannot change what it runs or grants.
 */
export const ENV_FILE_VARIABLES: readonly string[] = Object.freeze(['TAVRO_HIDDEN', 'COUNT', 'PORT', 'ORIGINAL_XDG_CURRENT_DESKTOP']);

/** A .env larger than this is not a settings file; it is refused rather than parsed. */
export const ENV_FILE_MAX_BYTES = 64 * 1024;

export const ENV_FILE_NAME = '.env';

export type EnvFileResult =
  | { status: 'missing'; path: string }
  | { status: 'refused'; path: string; reason: string }
  | { status: 'loaded'; path: string; applied: string[]; kept: string[]; ignored: string[] };

/**
 * Reads `.env` from `folder` into `env`: NAME=VALUE lines, a variable already set keeps its
 * value, names outside the allowed list are ignored and reported.
 */
export function loadEnvFile(
  folder: string,
  env: Record<string, string | undefined>,
  allowed: readonly string[] = ENV_FILE_VARIABLES,
): EnvFileResult {
  const path = join(folder, ENV_FILE_NAME);
  let text: string;
  try {
    text = readCapped(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { status: 'missing', path };
    return { status: 'refused', path, reason: (error as Error).message };
  }
  const parsed = parseEnv(text);
  const applied: string[] = [];
  const kept: string[] = [];
  const ignored: string[] = [];
  for (const [name, value] of Object.entries(parsed)) {
    if (value === undefined) continue;
    if (!allowed.includes(name)) ignored.push(name);
    else if (env[name] !== undefined) kept.push(name);
    else {
      env[name] = value;
      applied.push(name);
    }
  }
  return { status: 'loaded', path, applied, kept, ignored };
}

function readCapped(path: string): string {
  const fd = openSync(path, 'r');
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${path} is not a regular file`);
    if (stat.size > ENV_FILE_MAX_BYTES) throw new Error(`${path} is larger than ${ENV_FILE_MAX_BYTES} bytes`);
    const buffer = Buffer.alloc(stat.size);
    let read = 0;
    while (read < stat.size) {
      const n = readSync(fd, buffer, read, stat.size - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}
