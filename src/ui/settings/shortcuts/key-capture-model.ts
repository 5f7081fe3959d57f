import { normaliseKeyName, sortKeys } from '../../../shared/key-order.js';
import { ClosingModel } from './closing-model.js';

export interface HeldKey {
  key: string;
  code: string;
  isDown: boolean;
}

/** The parts of a keyboard event the capture reads. */
export interface CaptureKeyEvent {
  key: string;
  code: string;
  preventDefault(): void;
}

const IGNORED = ['Escape'];
const NOT_RELEASED = ['Escape', 'Enter', 'Backspace'];

/**
 * Records one key combination: the keys held at the last key press, sorted, until Enter. Closes
 * with the keys joined by " + ", or with nothing for an empty combination or a dismissal.
 */
export class KeyCaptureModel extends ClosingModel<string> {
  keys: HeldKey[] = [];

  protected begin(): void {}

  get displayKeys(): string {
    return this.keys.map((k) => k.key).join(' + ');
  }

  keyDown(event: CaptureKeyEvent): void {
    event.preventDefault();
    if (event.key === 'Enter') {
      this.finish(this.displayKeys || undefined);
      return;
    }
    if (event.key === 'Backspace') {
      if (this.keys.length > 0) {
        this.keys = this.keys.slice(0, -1);
        this.changed();
      }
      return;
    }
    if (IGNORED.includes(event.key)) return;
    const name = normaliseKeyName(event.key);
    const found = this.find(event.code, name);
    if (found) {
      found.code = event.code;
      if (found.isDown) return;
      found.isDown = true;
    }
    const held = this.keys.filter((k) => k.isDown);
    if (!found) held.push({ key: name, code: event.code, isDown: true });
    this.keys = held.sort((a, b) => sortKeys({ next: a.key, curr: b.key }));
    this.changed();
  }

  /** Whatever is typed or pasted into the field gives way to the keys on the next draw. */
  onChangeRedraw(): void {
    this.changed();
  }

  keyUp(event: Pick<CaptureKeyEvent, 'key' | 'code'>): void {
    if (NOT_RELEASED.includes(event.key)) return;
    const found = this.find(event.code, normaliseKeyName(event.key));
    if (found) found.isDown = false;
  }

  private find(code: string, name: string): HeldKey | undefined {
    return this.keys.find((k) => k.code === code || k.key === name);
  }
}

/** A captured text as the key names a shortcut carries: blanks removed, split at "+". */
export function capturedKeyList(text: string): string[] {
  return text
    .replace(/\s+/g, '')
    .split('+')
    .filter((k) => k !== '');
}
