/*
 * Pins which offered type the chooser picks, by the id of its table entry, and that a list holding
 * nothing but unsupported types yields undefined.
 */
import { describe, expect, it } from 'vitest';
import { chooseClipboardFormat } from './clipboard-formats.js';

describe('clipboard format choice', () => {
  it.each([
    { offered: ['text/plain', 'text/html'], id: 5 },
    { offered: ['text/plain', 'text/html', 'image/png'], id: 4 },
    { offered: ['text/uri-list'], id: undefined },
    { offered: ['application/x-foo', 'text/plain'], id: 8 },
    { offered: ['audio/ogg'], id: undefined },
  ])('$offered', ({ offered, id }) => {
    expect(chooseClipboardFormat(offered)?.id).toBe(id);
  });

  it('warns for an explicitly unsupported format', () => {
    const lines: string[] = [];
    // Entries marked 'abort' produce this line; 'skip' entries such as application/x-foo are
    // passed over silently.
    chooseClipboardFormat(['text/uri-list'], (l) => lines.push(l));
    expect(lines).toEqual(["One of clipboard formats 'text/uri-list' explicitly unsupported and ignored"]);
  });
});
