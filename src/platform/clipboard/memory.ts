/**
 * The clipboard in memory: mock mode and tests. Other programs are played by `setExternal`, which
 * raises a change as a real clipboard owner would; our own writes raise none.
 */
import { Subject } from 'rxjs';
import { ClipboardError, contentFormats, pngFromDataUrl, type ClipboardChange, type ClipboardContent, type ClipboardService } from './index.js';

export class MemoryClipboard implements ClipboardService {
  private readonly change = new Subject<ClipboardChange>();
  readonly onChange = this.change.asObservable();
  /** MIME name to content, in the owner's order. */
  private entries = new Map<string, string>();
  private disposed = false;

  constructor(private readonly now: () => number = Date.now) {}

  /** Another program owns the clipboard now, with these formats in this order. */
  setExternal(entries: ReadonlyArray<readonly [format: string, value: string]>): void {
    this.entries = new Map(entries);
    this.change.next({ ts: this.now() });
  }

  /** What is on the clipboard, by MIME name. */
  get content(): ReadonlyMap<string, string> {
    return this.entries;
  }

  async availableFormats(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  async readText(maxBytes?: number): Promise<string> {
    return this.read('text/plain', maxBytes);
  }

  async readHtml(maxBytes?: number): Promise<string> {
    return this.read('text/html', maxBytes);
  }

  async readRtf(maxBytes?: number): Promise<string> {
    return this.read('text/richtext', maxBytes);
  }

  async readImage(maxBytes?: number): Promise<string> {
    const value = this.entries.get('image/png') ?? '';
    if (maxBytes !== undefined && value && pngFromDataUrl(value).length > maxBytes) throw tooLarge('image/png', maxBytes);
    return value;
  }

  private read(format: string, maxBytes: number | undefined): string {
    const value = this.entries.get(format) ?? '';
    if (maxBytes !== undefined && Buffer.byteLength(value) > maxBytes) throw tooLarge(format, maxBytes);
    return value;
  }

  async write(content: ClipboardContent): Promise<void> {
    if (this.disposed) throw new ClipboardError('disposed', 'Clipboard is closed');
    if (content.image) pngFromDataUrl(content.image);
    const values: Record<string, string | undefined> = {
      'image/png': content.image,
      'text/html': content.html,
      'text/richtext': content.rtf,
      'text/plain': content.text,
    };
    this.entries = new Map(contentFormats(content).map((f) => [f, values[f] ?? '']));
  }

  dispose(): void {
    this.disposed = true;
    this.change.complete();
  }
}

function tooLarge(format: string, maxBytes: number): ClipboardError {
  return new ClipboardError('too-large', `Clipboard content ${format} is larger than ${maxBytes} bytes`);
}
