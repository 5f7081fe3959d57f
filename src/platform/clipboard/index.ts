/**
 * The system clipboard as the core uses it: one shared selection ("clipboard", never the primary
 * selection) whose content is offered in several formats at once. Format names are MIME names:
 * "text/plain", "text/html", "text/richtext", "image/png", and whatever else an owner offers
 * under a MIME-like name ("text/uri-list", "application/…"), in the owner's order.
 */
import type { Observable } from 'rxjs';
import { CodedError } from '../../shared/coded-error.js';

/** Largest content read from another program; a bigger offer fails with "too-large". */
export const MAX_CLIPBOARD_BYTES = 64 * 1024 * 1024;

export interface ClipboardChange {
  /** Milliseconds since the epoch when the change was seen. */
  ts: number;
}

/** Content written in one go: every given part is offered together, replacing what was there. */
export interface ClipboardContent {
  text: string;
  html?: string;
  rtf?: string;
  /** A PNG image as a data URL ("data:image/png;base64,…"). */
  image?: string;
}

export interface ClipboardService {
  /**
   * Another program took the clipboard. Our own writes never raise it. Listening is what
   * watching costs: the backend watches only while someone subscribes.
   */
  readonly onChange: Observable<ClipboardChange>;
  /** The MIME names of the formats on the clipboard now, in the owner's order; empty when none. */
  availableFormats(): Promise<string[]>;
  /**
   * The plain text, '' when there is none. Each read refuses, with "too-large", content of more
   * than `maxBytes` as the owner sends it (UTF-8 text, PNG bytes), before taking more than that in.
   */
  readText(maxBytes?: number): Promise<string>;
  readHtml(maxBytes?: number): Promise<string>;
  readRtf(maxBytes?: number): Promise<string>;
  /** The image as a PNG data URL, '' when there is none; `maxBytes` counts the PNG's bytes. */
  readImage(maxBytes?: number): Promise<string>;
  write(content: ClipboardContent): Promise<void>;
  dispose(): void | Promise<void>;
}

export type ClipboardErrorCode = 'unavailable' | 'timeout' | 'too-large' | 'bad-image' | 'disposed';

export class ClipboardError extends CodedError<ClipboardErrorCode> {
  override readonly name = 'ClipboardError';
}

const pngDataUrlPrefix = 'data:image/png;base64,';

/** The PNG bytes of a data URL; anything else is refused. */
export function pngFromDataUrl(dataUrl: string): Buffer {
  if (!dataUrl.startsWith(pngDataUrlPrefix)) throw new ClipboardError('bad-image', 'Clipboard image is not a PNG data URL');
  const bytes = Buffer.from(dataUrl.slice(pngDataUrlPrefix.length), 'base64');
  // The PNG signature: a data URL that decodes to something else is not written as an image.
  if (bytes.length < 8 || bytes.readUInt32BE(0) !== 0x89504e47 || bytes.readUInt32BE(4) !== 0x0d0a1a0a) {
    throw new ClipboardError('bad-image', 'Clipboard image is not a PNG');
  }
  return bytes;
}

export function pngToDataUrl(png: Buffer): string {
  return png.length === 0 ? '' : pngDataUrlPrefix + png.toString('base64');
}

/** The MIME names a written content is offered under, best first. */
export function contentFormats(content: ClipboardContent): string[] {
  const names: string[] = [];
  if (content.image) names.push('image/png');
  if (content.html !== undefined) names.push('text/html');
  if (content.rtf !== undefined) names.push('text/richtext');
  names.push('text/plain');
  return names;
}
