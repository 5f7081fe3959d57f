/** One entry of a desktop entry file; flags are written as true or false. */
export type DesktopEntryValue = string | boolean;

const SECTION = /^\s*\[[^\]]*\]\s*$/;
const HEADER = '[Desktop Entry]';

/**
 * The key=value lines of an existing file, in file order. Section headers and every line that is
 * not an assignment are dropped, and so are comments; a repeated key keeps its first place and its
 * last value. Keys of every section end up in the one section that is written back.
 */
export function parseDesktopEntry(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    if (SECTION.test(line)) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (key === '' || key.startsWith('#')) continue;
    entries.set(key, line.slice(eq + 1).trim());
  }
  return entries;
}

/** The user's keys stay; the program's own replace theirs in place or are appended in order. */
export function mergeDesktopEntries(existing: ReadonlyMap<string, DesktopEntryValue>, own: readonly (readonly [string, DesktopEntryValue])[]): Map<string, DesktopEntryValue> {
  const merged = new Map<string, DesktopEntryValue>(existing);
  for (const [key, value] of own) merged.set(key, value);
  return merged;
}

/** The header and one line per entry, joined by line feeds, with none after the last. */
export function formatDesktopEntry(entries: ReadonlyMap<string, DesktopEntryValue>): string {
  const lines = [HEADER];
  for (const [key, value] of entries) lines.push(`${key}=${typeof value === 'boolean' ? String(value) : value}`);
  return lines.join('\n');
}
