/*
 * Checks the mapping between X targets and MIME names in both directions, the decoding of text and
 * the PNG data URL conversion. It works on plain values, so no X server is needed.
 */
import { describe, expect, it } from 'vitest';
import { decodeText, mimeNamesOfTargets, targetsForContent } from './x11-targets.js';
import { ClipboardError, pngFromDataUrl, pngToDataUrl } from './index.js';

describe('X targets and MIME names', () => {
  // Several targets can collapse into one name, placed where the first of them stood; image/jpeg
  // yields none.
  it.each([
    { targets: ['TARGETS', 'TIMESTAMP', 'MULTIPLE', 'SAVE_TARGETS'], names: [] },
    { targets: ['UTF8_STRING', 'STRING', 'TEXT', 'text/plain;charset=utf-8'], names: ['text/plain'] },
    { targets: ['text/uri-list', 'UTF8_STRING', 'x-special/gnome-copied-files'], names: ['text/uri-list', 'text/plain', 'x-special/gnome-copied-files'] },
    { targets: ['text/html', 'text/rtf', 'application/rtf', 'image/png', 'image/jpeg'], names: ['text/html', 'text/richtext', 'image/png'] },
    { targets: ['application/vnd.oasis.opendocument.text', 'audio/ogg'], names: ['application/vnd.oasis.opendocument.text', 'audio/ogg'] },
  ])('$targets', ({ targets, names }) => {
    expect(mimeNamesOfTargets(targets)).toEqual(names);
  });

  it('offers text under every text target, STRING in Latin-1', () => {
    const served = targetsForContent({ text: 'ä✓', html: '<b>ä</b>' }, undefined);
    // A Map keeps insertion order, so this also pins the preference order in which targets are
    // offered.
    expect([...served.keys()]).toEqual(['text/html', 'UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain']);
    expect(served.get('STRING')?.data.toString('latin1')).toBe('ä?');
    // TEXT is answered with the type UTF8_STRING, which tells the requestor the encoding.
    expect(served.get('TEXT')).toEqual({ type: 'UTF8_STRING', data: Buffer.from('ä✓') });
  });

  // The last row ends in a stray byte: `swap16` throws on an odd length, so the decoder must cut 7
  // bytes to 6 first.
  it.each([
    { type: 'STRING', data: Buffer.from('é', 'latin1'), text: 'é' },
    { type: 'UTF8_STRING', data: Buffer.from('é✓'), text: 'é✓' },
    { type: 'text/html', data: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<b>é</b>', 'utf16le')]), text: '<b>é</b>' },
    { type: 'text/html', data: Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('<b>', 'utf16le').swap16(), Buffer.from([0x41])]), text: '<b>' },
  ])('decodes $type', ({ type, data, text }) => {
    expect(decodeText(type, data)).toBe(text);
  });
});

describe('PNG data URLs', () => {
  // Only the eight signature bytes are checked, so the three after them can be arbitrary.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  it('round-trips PNG bytes', () => {
    expect(pngFromDataUrl(pngToDataUrl(png)).equals(png)).toBe(true);
    expect(pngToDataUrl(Buffer.alloc(0))).toBe('');
  });

  // The first and last rows fail on the prefix; the middle one passes it but decodes to nine bytes
  // without the signature.
  it.each(['data:image/jpeg;base64,AAAA', `data:image/png;base64,${Buffer.from('not a png').toString('base64')}`, 'hello'])('refuses %s', (url) => {
    expect(() => pngFromDataUrl(url)).toThrow(ClipboardError);
  });
});
