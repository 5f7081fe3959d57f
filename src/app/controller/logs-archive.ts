import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { zipArchive, type ZipEntry } from './zip-archive.js';

/** Local time as YYYYMMDDHHmmss. */
export function archiveStamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** The default name of a logs archive made at `d`. */
export function archiveName(d: Date): string {
  return `compressed-${archiveStamp(d)}.zip`;
}

/**
 * The user's downloads folder: XDG_DOWNLOAD_DIR, else the desktop's user-dirs file, else
 * ~/Downloads. A "$HOME/" prefix is expanded; nothing else of a shell's syntax is.
 */
export function downloadsFolder(env: Readonly<Record<string, string | undefined>>, home = env.HOME || homedir()): string {
  const expand = (value: string) => (value.startsWith('$HOME/') ? join(home, value.slice(6)) : value);
  const fromEnv = env.XDG_DOWNLOAD_DIR;
  if (fromEnv && fromEnv.startsWith('/')) return fromEnv;
  try {
    const dirs = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOWNLOAD_DIR="([^"\n]+)"$/m.exec(dirs);
    if (match) {
      const folder = expand(match[1]);
      if (folder.startsWith('/')) return folder;
    }
  } catch {
    // No user-dirs file: the usual name.
  }
  return join(home, 'Downloads');
}

export interface LogsArchiveInput {
  logsFolder: string;
  confFile: string;
  /** The archive's path. */
  target: string;
  level?: number;
  /** Told of a file that could not be read (it is left out). */
  warn?: (text: string, error: unknown) => void;
}

/**
 * Writes the archive of every file of the logs folder under its base name, then the
 * configuration file as "conf.json". Written beside the target first and renamed, so a failure
 * never leaves half an archive under the chosen name.
 */
export function writeLogsArchive(input: LogsArchiveInput): { path: string; files: string[] } {
  const entries: ZipEntry[] = [];
  const add = (path: string, name: string) => {
    try {
      const stat = statSync(path);
      if (!stat.isFile()) return;
      entries.push({ name, data: readFileSync(path), modified: stat.mtime });
    } catch (error) {
      input.warn?.(`Left '${name}' out of the logs archive`, error);
    }
  };
  const names = existsSync(input.logsFolder) ? readdirSync(input.logsFolder).sort() : [];
  for (const name of names) add(join(input.logsFolder, name), basename(name));
  add(input.confFile, 'conf.json');
  const zip = zipArchive(entries, input.level ?? 9);
  const partial = `${input.target}.partial`;
  mkdirSync(join(input.target, '..'), { recursive: true });
  try {
    writeFileSync(partial, zip, { mode: 0o600 });
    renameSync(partial, input.target);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  return { path: input.target, files: entries.map((e) => e.name) };
}
