/*
 * Runs TipsStorage on a map-backed store, where a new instance over the same store plays a later
 * run of the window. A repeated dismissal, an unrelated tip and an entry that is not valid JSON
 * are covered.
 */
import { describe, expect, it } from 'vitest';
import { TipsStorage } from './tips-storage.js';

function memoryStore(initial?: string) {
  const data = new Map<string, string>(initial === undefined ? [] : [['hidden-tips', initial]]);
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
}

describe('TipsStorage', () => {
  it('keeps a dismissed tip hidden in a later run, other tips visible', () => {
    const store = memoryStore();
    new TipsStorage(store).hideTip('conf-panel-links');
    // This second call finds the id in the stored list and returns before writing, so the entry
    // checked below holds it once.
    new TipsStorage(store).hideTip('conf-panel-links');
    const later = new TipsStorage(store);
    expect(later.tipHidden('conf-panel-links')).toBe(true);
    expect(later.tipHidden('other')).toBe(false);
    expect(store.data.get('hidden-tips')).toBe('["conf-panel-links"]');
  });

  it('treats a damaged entry as none dismissed', () => {
    const store = memoryStore('{oops');
    const tips = new TipsStorage(store);
    expect(tips.tipHidden('x')).toBe(false);
    tips.hideTip('x');
    expect(store.data.get('hidden-tips')).toBe('["x"]');
  });
});
