/**
 * How X selection targets meet the layer's MIME names: which targets an owner's TARGETS list
 * stands for, which targets we offer for a written content, and how their bytes read as text.
 */
import type { ClipboardContent } from './index.js';

/** Targets of plain text, in the order we ask an owner for them. */
export const textTargets = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'] as const;
export const htmlTargets = ['text/html'] as const;
export const rtfTargets = ['text/rtf', 'text/richtext', 'application/rtf'] as const;
export const imageTargets = ['image/png'] as const;

function mimeNameOf(target: string): string | undefined {
  const lower = target.toLowerCase();
  if ((textTargets as readonly string[]).includes(target) || lower.startsWith('text/plain')) return 'text/plain';
  if ((rtfTargets as readonly string[]).includes(lower)) return 'text/richtext';
  // Only PNG is read as an image; other image types are not offered as readable formats.
  if (lower.startsWith('image/')) return lower === 'image/png' ? 'image/png' : undefined;
  // Other MIME-like targets keep their names so the format table can judge them; X's own
  // targets (TARGETS, TIMESTAMP, MULTIPLE, SAVE_TARGETS, …) are not content.
  return /^[a-z][a-z0-9.+-]*\/\S+$/.test(lower) ? lower : undefined;
}

/** The MIME names an owner's targets stand for, first occurrence first. */
export function mimeNamesOfTargets(targets: readonly string[]): string[] {
  const out: string[] = [];
  for (const t of targets) {
    const name = mimeNameOf(t);
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

export interface ServedTarget {
  /** Type atom name of the property written. */
  type: string;
  data: Buffer;
}

/** The targets we answer for a written content, besides TARGETS and TIMESTAMP, best first. */
export function targetsForContent(content: ClipboardContent, png: Buffer | undefined): Map<string, ServedTarget> {
  const out = new Map<string, ServedTarget>();
  if (png) for (const t of imageTargets) out.set(t, { type: t, data: png });
  if (content.html !== undefined) for (const t of htmlTargets) out.set(t, { type: t, data: Buffer.from(content.html, 'utf8') });
  if (content.rtf !== undefined) for (const t of rtfTargets) out.set(t, { type: t, data: Buffer.from(content.rtf, 'utf8') });
  const utf8 = Buffer.from(content.text, 'utf8');
  out.set('UTF8_STRING', { type: 'UTF8_STRING', data: utf8 });
  out.set('text/plain;charset=utf-8', { type: 'text/plain;charset=utf-8', data: utf8 });
  // STRING is Latin-1 by definition; characters outside it become "?" rather than mojibake.
  out.set('STRING', { type: 'STRING', data: Buffer.from(content.text.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1') });
  out.set('TEXT', { type: 'UTF8_STRING', data: utf8 });
  out.set('text/plain', { type: 'text/plain', data: utf8 });
  return out;
}

/** Property bytes as text: STRING is Latin-1, a UTF-16 byte-order mark means UTF-16, else UTF-8. */
export function decodeText(type: string, data: Buffer): string {
  if (type === 'STRING') return data.toString('latin1');
  if (data.length >= 2 && data[0] === 0xff && data[1] === 0xfe) return data.subarray(2).toString('utf16le');
  if (data.length >= 2 && data[0] === 0xfe && data[1] === 0xff) {
    const swapped = Buffer.from(data.subarray(2, 2 + ((data.length - 2) & ~1)));
    swapped.swap16();
    return swapped.toString('utf16le');
  }
  return data.toString('utf8');
}
