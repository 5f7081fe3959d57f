/**
 * The clipboard formats in protocol order: an entry's index is the format id that travels in
 * "clipboard" messages, so the order must never change.
 */
export interface ClipboardFormatEntry {
  match: 'full' | 'prefix';
  format: string;
  unsupported?: 'abort' | 'skip';
}

export const clipboardFormats: readonly ClipboardFormatEntry[] = Object.freeze([
  { match: 'full', format: 'text/uri-list', unsupported: 'abort' },
  { match: 'prefix', format: 'application/', unsupported: 'skip' },
  { match: 'prefix', format: 'audio/', unsupported: 'abort' },
  { match: 'prefix', format: 'video/', unsupported: 'abort' },
  { match: 'prefix', format: 'image/' },
  { match: 'full', format: 'text/html' },
  { match: 'full', format: 'text/richtext' },
  { match: 'full', format: 'text/xml' },
  { match: 'prefix', format: 'text/' },
]);

function firstEntry(format: string): number {
  return clipboardFormats.findIndex((e) => (e.match === 'full' ? format === e.format : format.startsWith(e.format)));
}

/** The offered format whose first matching entry has the lowest id, never an unsupported one. */
export function chooseClipboardFormat(offered: readonly string[], warn?: (line: string) => void): { id: number; format: string } | undefined {
  let best: { id: number; format: string } | undefined;
  for (const format of offered) {
    const id = firstEntry(format);
    if (id < 0) continue;
    const entry = clipboardFormats[id];
    if (entry.unsupported) {
      if (entry.unsupported === 'abort') warn?.(`One of clipboard formats '${format}' explicitly unsupported and ignored`);
      continue;
    }
    if (!best || id < best.id) best = { id, format };
  }
  return best;
}

