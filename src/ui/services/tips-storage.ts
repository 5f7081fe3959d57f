/** The part of the window's local storage the tips need. */
export type TipsStore = Pick<Storage, 'getItem' | 'setItem'>;

const KEY = 'hidden-tips';

/** Tips the user dismissed, kept across runs in the window's local storage. */
export class TipsStorage {
  constructor(private readonly store: TipsStore) {}

  tipHidden(id: string): boolean {
    return this.read().includes(id);
  }

  hideTip(id: string): void {
    const hidden = this.read();
    if (hidden.includes(id)) return;
    hidden.push(id);
    try {
      this.store.setItem(KEY, JSON.stringify(hidden));
    } catch (error) {
      console.warn('Could not remember the dismissed tip', error);
    }
  }

  private read(): string[] {
    let text: string | null;
    try {
      text = this.store.getItem(KEY);
    } catch {
      return [];
    }
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      // A damaged entry counts as none dismissed; the next dismissal writes a clean one.
      return [];
    }
  }
}
